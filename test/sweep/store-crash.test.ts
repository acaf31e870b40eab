import assert from "node:assert/strict";
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { RefreshEndpoint } from "../../dev/refresh-endpoint.ts";
import { freshBundle } from "../../scripts/build.mjs";
import { tempFolder } from "../support/temp-folder.ts";
import { TestServer } from "../support/test-server.ts";
import { writePreferences } from "../token-sync/fixtures.ts";

const checkout = join(import.meta.dirname, "..", "..");
const writer = async () =>
  fileURLToPath(
    await freshBundle(
      checkout,
      "test/sweep/token-writer.ts",
      join(checkout, "build", "token-writer.mjs"),
    ),
  );

/**
 * Starts the writer; resolves once it has claimed the profile (and, when `wrote`, finished its
 * first start's writes), or at once when `early`.
 */
async function startWriter(
  bundle: string,
  profileDir: string,
  first: number,
  moment: "early" | "ready" | "wrote",
) {
  const child = spawn(process.execPath, [bundle, profileDir, String(first)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = once(child, "exit");
  if (moment !== "early") {
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const next = async () =>
      ((await Promise.race([lines.next(), exited])) as IteratorResult<string> | undefined)?.value;
    assert.equal(
      await next(),
      "ready",
      "the writer claimed the profile, the last one's lock stale",
    );
    if (moment === "wrote") assert.equal(await next(), `wrote token-${first}`);
  }
  return { child, exited };
}

const kill = async ({ child, exited }: { child: ChildProcess; exited: Promise<unknown> }) => {
  child.kill("SIGKILL");
  await exited;
};

const temporaries = (profileDir: string) =>
  readdirSync(profileDir).filter((name) => name.includes(".tmp-"));

/**
 * The stored state after a kill: always JSON, the token one of the writer's, never older than
 * the last seen, and the token the service holds (the first one, since no refresh reached it)
 * still there to be reported.
 */
function storedToken(profileDir: string, seen: number): number {
  const stored = JSON.parse(readFileSync(join(profileDir, "preferences.json"), "utf8"));
  const n = Number(/^token-(\d+)$/.exec(stored["kz-lite.token"])?.[1]);
  assert.ok(n >= seen, `token-${n} after token-${seen}: ${JSON.stringify(stored)}`);
  if (n > 0) assert.equal(stored["kz-lite.replacedToken"], "token-0", JSON.stringify(stored));
  return n;
}

test("killed with SIGKILL 100 times during its token writes: the file always readable, the token never lost, no temporary files piling up", async (t) => {
  const bundle = await writer();
  const lanes = 4;
  const killsPerLane = 25;
  const profiles = Array.from({ length: lanes }, () => join(tempFolder(t), "profile"));
  // Each lane its own profile, killed one start after another at moments spread over its work.
  const lastTokens = await Promise.all(
    profiles.map(async (profileDir, lane) => {
      mkdirSync(profileDir);
      writePreferences(profileDir, { "kz-lite.token": "token-0" });
      let seen = 0;
      for (let kill_ = 0; kill_ < killsPerLane; kill_++) {
        const at = lane * killsPerLane + kill_;
        // Every fifth is killed while it claims the profile; the others while they write, one
        // in four of those once a write is through, so that every lane gets on however slow
        // the machine's starts and fsyncs are.
        const early = at % 5 === 0;
        const moment = early ? "early" : at % 4 === 1 ? "wrote" : "ready";
        const running = await startWriter(bundle, profileDir, seen + 1, moment);
        await new Promise((resolve) => setTimeout(resolve, early ? at % 7 : (at * 7) % 41));
        await kill(running);
        seen = storedToken(profileDir, seen);
        // What one killed start leaves, the next one's claim removes: at most a write's and the
        // lock's temporary file at any time.
        assert.ok(temporaries(profileDir).length <= 2, temporaries(profileDir).join());
      }
      return seen;
    }),
  );
  assert.ok(
    lastTokens.every((n) => n > 1),
    `every lane got past its first writes: ${lastTokens}`,
  );

  const service = await TestServer.start();
  t.after(() => service.close());
  const endpoint = new RefreshEndpoint();
  service.setRoute("/kz/api/v1/refresh", endpoint.handle);
  for (const [lane, profileDir] of profiles.entries()) {
    const { stdout } = await promisify(execFile)(process.execPath, [
      bundle,
      profileDir,
      "0",
      service.origin,
      service.ca.caFile,
    ]);
    assert.deepEqual(stdout.split("\n"), [
      "ready",
      `Saved token: token-${lastTokens[lane]}`,
      "Refresh token: refreshed",
      "",
    ]);
    assert.deepEqual(JSON.parse(readFileSync(join(profileDir, "preferences.json"), "utf8")), {
      "kz-lite.token": "token-final",
    });
    assert.deepEqual(temporaries(profileDir), []);
  }
  // Each lane's first token, the one the service held all along, is reported at last.
  assert.deepEqual(
    endpoint.received.map((r) => `${r.old}>${r.new}`),
    profiles.map(() => "token-0>token-final"),
  );
});
