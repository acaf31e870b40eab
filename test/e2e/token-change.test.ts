/*
 * Starts the app three times on one profile to check how its push token is stored between runs and
 * how a change is reported to the service. A helper carries each start through to the page
 * receiving its token, stops the app, and returns the token with the log. The starts must run one
 * after another, since each one's expected "Saved token" line depends on what the previous start
 * left in the profile.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { TestServer } from "../support/test-server.ts";
import { AppProcess } from "./app-process.ts";

/** One start of the app on `profileDir` with the local push service, until the page has its token. */
async function start(service: TestServer, profileDir: string, pushArgs: string[] = []) {
  const app = await AppProcess.start(
    ["--origin", service.origin, "--ca", service.ca.caFile, "--push-port", "0", ...pushArgs],
    profileDir,
  );
  const tokenLine = await app.stderr.first((line) => line.startsWith("FCM token: "));
  await app.stderr.first((line) => line.startsWith("Saved token: "));
  await service.waitForRequest("/assigned");
  // Stopping waits for the process to close, so the log returned is whole and the profile is free
  // for the next start.
  await app.stop();
  // The server is shared by all starts, so this one's requests are dropped before the next begins.
  service.requests.length = 0;
  return { token: tokenLine.slice("FCM token: ".length), log: app.stderr.values };
}

test("across starts: stored, kept, then a changed token is reported once with both", async () => {
  const service = await TestServer.start();
  const profileDir = await mkdtemp(join(tmpdir(), "kazeno-token-change-"));
  const refreshes: string[] = [];
  service.setPage(
    "/kz/lite.html",
    `<!doctype html><script>function _assignToken(t) { fetch("/assigned", { method: "POST", body: t }); }</script>`,
  );
  service.setRoute("/assigned", (_request, _body, response) => response.end());
  service.setRoute("/kz/api/v1/refresh", (request, body, response) => {
    refreshes.push(`${request.method} ${body.toString("utf8")}`);
    response.writeHead(200, { "content-type": "text/plain; charset=utf-8" }).end("ok");
  });
  try {
    const first = await start(service, profileDir);
    // Matches a whole line: nothing after the colon means no token was saved before.
    assert.ok(first.log.includes("Saved token: "), "nothing stored at the first start");
    const second = await start(service, profileDir);
    assert.equal(second.token, first.token, "the same installation keeps its token");
    assert.ok(second.log.includes(`Saved token: ${first.token}`));
    // The space, the accented letter, "&" and "=" show that the token goes into the request body
    // as it is, without escaping.
    const changed = "rotated token é&=";
    const third = await start(service, profileDir, ["--push-token", changed]);
    assert.equal(third.token, changed);
    assert.ok(third.log.includes(`Saved token: ${first.token}`));
    assert.ok(third.log.includes("Refresh token: ok"));
    // The list spans all three starts, so a single entry also proves that the first two sent no
    // refresh.
    assert.deepEqual(refreshes, [`PUT old=${first.token}&new=${changed}`]);
  } finally {
    await service.close();
    await rm(profileDir, { recursive: true, force: true });
  }
});
