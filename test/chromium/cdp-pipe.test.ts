import assert from "node:assert/strict";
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
    assert.match(error.stack ?? "", /cdp-pipe\.test\.ts/);
  });

  test("closing the browser rejects every pending call and later ones", async () => {
    const { pipe } = chromium;
    const page = (await pipe.send("Target.getTargets")).targetInfos.find((t) => t.type === "page");
    const { sessionId } = await pipe.send("Target.attachToTarget", {
      targetId: page!.targetId,
      flatten: true,
    });
    const never = { expression: "new Promise(() => {})", awaitPromise: true };
    const pending = pipe.send("Runtime.evaluate", never, sessionId);
    const closed = chromium.close();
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

test("finding Chromium: the configured path, else PATH, else what to install", () => {
  assert.equal(findChromium("/usr/bin/chromium"), "/usr/bin/chromium");
  assert.throws(() => findChromium(undefined, "/nowhere"), {
    code: "KZ_ERR_CHROMIUM_NOT_FOUND",
    message: /looked for chromium, chromium-browser.*apt-get install chromium/,
  });
  assert.throws(() => findChromium("/nowhere/chromium"), {
    code: "KZ_ERR_CHROMIUM_NOT_FOUND",
    message: /\/nowhere\/chromium/,
  });
});
