import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { RefreshEndpoint } from "../../dev/refresh-endpoint.ts";
import { tempFolder } from "../support/temp-folder.ts";
import { TestServer, testCa } from "../support/test-server.ts";
import { writePreferences } from "../token-sync/fixtures.ts";
import { SweepProcess } from "./sweep-process.ts";

/** Every entry below `folder`, as paths, symbolic links included and not followed. */
function entries(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true }).map((entry) =>
    join(entry.parentPath, entry.name),
  );
}

test("the push API key is in no line and no file, and all the app writes is owner-only, inside its profile", async (t) => {
  const root = tempFolder(t);
  const [profileDir, home, tmp, certificates] = ["profile", "home", "tmp", "certs"].map((name) =>
    join(root, name),
  );
  for (const folder of [profileDir, home, tmp, certificates]) mkdirSync(folder!, { mode: 0o755 });
  writePreferences(profileDir!, { "kz-lite.token": "token-old" });
  const service = await TestServer.start();
  t.after(() => service.close());
  service.setPage(
    "/kz/lite.html",
    `<!doctype html><script>function _assignToken(t) { fetch("/assigned", { method: "POST", body: t }); }</script>`,
  );
  service.setRoute("/assigned", (_request, _body, response) => response.end());
  const endpoint = new RefreshEndpoint();
  service.setRoute("/kz/api/v1/refresh", endpoint.handle);
  // Shaped like a real key, and found by its bytes wherever it was written.
  const apiKey = `AIzaSy${randomBytes(24).toString("base64url").slice(0, 33)}`;

  const app = await SweepProcess.start(
    {
      profileDir: profileDir!,
      serviceOrigin: service.origin,
      caFile: testCa().caFile,
      push: { kind: "fcm", apiKey, certificateDir: certificates!, certificate: "right" },
    },
    { ...process.env, HOME: home, TMPDIR: tmp, XDG_CONFIG_HOME: "", XDG_CACHE_HOME: "" },
  );
  t.after(() => app.stop());
  const token = (await app.whileRunning(service.waitForRequest("/assigned"))).body.toString("utf8");
  await app.stdout.first((line) => line === "start-up done");
  assert.equal(await app.stop(), 0);
  assert.match(token, /^fcm-/, "the page got the FCM token");
  assert.deepEqual(
    endpoint.received.map((r) => `${r.old}>${r.new}`),
    [`token-old>${token}`],
  );

  for (const line of [...app.stdout.values, ...app.stderr.values]) {
    assert.ok(!line.includes(apiKey), `the key in the line ${line}`);
  }
  const written = [profileDir!, home!, tmp!].flatMap(entries);
  for (const path of written) {
    const stat = lstatSync(path);
    if (stat.isFile()) assert.ok(!readFileSync(path).includes(apiKey), `the key in ${path}`);
  }
  assert.deepEqual(entries(home!), [], "nothing written in the user's home");
  assert.deepEqual(entries(tmp!), [], "nothing left in the temporary folder");
  const open = entries(profileDir!).filter((path) => {
    const stat = lstatSync(path);
    return !stat.isSymbolicLink() && (stat.mode & 0o077) !== 0;
  });
  assert.deepEqual(open, [], "readable by others");
  assert.equal(lstatSync(profileDir!).mode & 0o777, 0o700);
});
