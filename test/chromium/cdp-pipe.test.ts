/*
 * Runs a headless Chromium and checks the channel that carries DevTools commands to it: calls are
 * answered, and a protocol error and a closed channel each surface as an error of their own. The
 * tests in the describe block share one browser and depend on their order, because the last of
 * them closes it. Of the two tests outside the block, one launches its own browser and closes only
 * the channel, and the other checks how the executable is looked up, using files laid out in a
 * temporary directory.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ChromiumProcess } from "../../app/platform/desktop/chromium/chromium-process.ts";
import { CdpClosedError, CdpProtocolError } from "../../app/platform/desktop/chromium/errors.ts";
import { findChromium } from "../../app/platform/desktop/chromium/find-chromium.ts";
import { tempProfile } from "./harness.ts";

describe("the DevTools pipe", () => {
  let profile: Awaited<ReturnType<typeof tempProfile>>;
  let chromium: ChromiumProcess;

  before(async () => {
    profile = await tempProfile();
    chromium = await ChromiumProcess.launch({ profileDir: profile.dir, headless: true });
  });

  // The last test has already closed this browser, so close() runs a second time here and has to
  // accept that.
  after(async () => {
    await chromium.close();
    await profile.remove();
  });

  test("answers calls, and a protocol error carries its code, its message and the caller's stack", async () => {
    const { product } = await chromium.pipe.send("Browser.getVersion");
    assert.match(product, /Chrom/);
    const error = await chromium.pipe
      .send("Target.closeTarget", { targetId: "no-such-target" })
      .catch((e: unknown) => e);
    assert.ok(error instanceof CdpProtocolError);
    assert.equal(error.code, "KZ_ERR_CDP_PROTOCOL");
    assert.equal(error.protocolCode, -32602);
    assert.match(error.message, /^Target\.closeTarget: /);
    // The answer arrives in a later turn, so this file appears in the stack only if the stack is
    // tied to the send() call and not to the code reading the answer.
    assert.match(error.stack ?? "", /cdp-pipe\.test\.ts/);
  });

  test("closing the browser rejects every pending call and later ones", async () => {
    const { pipe } = chromium;
    const page = (await pipe.send("Target.getTargets")).targetInfos.find((t) => t.type === "page");
    const { sessionId } = await pipe.send("Target.attachToTarget", {
      targetId: page!.targetId,
      flatten: true,
    });
    // With awaitPromise set, a promise that never settles keeps the call unanswered, so it is
    // certain to be pending when the browser closes.
    const never = { expression: "new Promise(() => {})", awaitPromise: true };
    const pending = pipe.send("Runtime.evaluate", never, sessionId);
    const closed = chromium.close();
    // Awaited before `closed`, so that the rejection has a handler by the time it happens.
    await assert.rejects(pending, CdpClosedError);
    await closed;
    await assert.rejects(chromium.pipe.send("Browser.getVersion"), { code: "KZ_ERR_CDP_CLOSED" });
  });
});

test("calls made in the same turn as the channel closes are rejected, not left hanging", async () => {
  const profile = await tempProfile();
  const chromium = await ChromiumProcess.launch({ profileDir: profile.dir, headless: true });
  try {
    const calls = [
      chromium.pipe.send("Browser.getVersion"),
      chromium.pipe.send("Target.getTargets"),
    ];
    // Nothing is awaited between the sends and this close, so no answer can have been handled yet
    // and both calls are still pending.
    chromium.pipe.close("closed by the test");
    for (const call of calls) {
      await assert.rejects(call, { code: "KZ_ERR_CDP_CLOSED", message: /closed by the test/ });
    }
  } finally {
    // Its channel gone, the browser ends by itself.
    await chromium.close();
    await profile.remove();
  }
});

test("finding Chromium: the configured path when it can be started, else PATH, else what was looked for", async () => {
  // Needs an executable Chromium at this path on the machine running the tests, as a configured
  // path is checked before it is returned.
  assert.equal(findChromium("/usr/bin/chromium"), "/usr/bin/chromium");
  assert.throws(() => findChromium(undefined, "/nowhere"), {
    code: "KZ_ERR_CHROMIUM_NOT_FOUND",
    message: /on PATH \(looked for chromium, chromium-browser\)/,
  });
  const profile = await tempProfile();
  try {
    const notExecutable = join(profile.dir, "not-executable");
    await writeFile(notExecutable, "#!/bin/sh\n", { mode: 0o644 });
    const cases = [
      { path: "/nowhere/chromium", problem: "nothing is there" },
      { path: profile.dir, problem: "it is not a file" },
      { path: notExecutable, problem: "it is not executable" },
    ];
    for (const { path, problem } of cases) {
      assert.throws(() => findChromium(path), {
        code: "KZ_ERR_CHROMIUM_NOT_FOUND",
        message: `Chromium was not found at the configured path ${path}: ${problem}`,
      });
    }
    // On PATH, names that cannot be started are passed over.
    const [first, second] = [join(profile.dir, "first"), join(profile.dir, "second")];
    // Both names looked for exist in `first`, yet neither can be started: one is a directory, the
    // other a file without an execute bit.
    await mkdir(join(first, "chromium"), { recursive: true });
    await writeFile(join(first, "chromium-browser"), "#!/bin/sh\n", { mode: 0o644 });
    await mkdir(second);
    await writeFile(join(second, "chromium-browser"), "#!/bin/sh\n", { mode: 0o755 });
    assert.throws(() => findChromium(undefined, first), { code: "KZ_ERR_CHROMIUM_NOT_FOUND" });
    // The search has to go on past `first` and take the only executable entry, in `second`.
    assert.equal(findChromium(undefined, `${first}:${second}`), join(second, "chromium-browser"));
  } finally {
    await profile.remove();
  }
});
