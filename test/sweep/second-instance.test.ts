/*
 * Checks what a second start does on a profile that is already in use: by a live instance, by one
 * that is stopped, and by one that was killed and left its lock behind. The tests share one
 * service and one recorder, and the page reports each call it gets to /report. As the recorder is
 * never emptied, the counts that tests wait for run on from test to test, so their order matters.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { AppProcess, freshProfile, kitFromSources } from "../e2e/app-process.ts";
import { Recorder } from "../support/recorder.ts";
import { TestServer } from "../support/test-server.ts";

const page = `<!doctype html><meta charset="utf-8"><script>
  const report = (name, args) => fetch("/report", { method: "POST", body: JSON.stringify({ name, args: [...args] }) });
  function _assignToken() { report("_assignToken", arguments); }
  function _refreshView() { report("_refreshView", arguments); }
</script>`;

let service: TestServer;
const reports = new Recorder<{ name: string; args: unknown[] }>();
/**
 * `count` is the total since the file began, not since the test did: the _assignToken waits go 1,
 * 2, 3, 4. A test added, removed or moved shifts the numbers after it.
 */
const reported = (name: string, count: number) =>
  reports.until((all) => all.filter((r) => r.name === name).length >= count);

before(async () => {
  service = await TestServer.start();
  service.setPage("/kz/lite.html", page);
  service.setRoute("/kz/api/v1/refresh", (_request, _body, response) => response.end("ok"));
  service.setRoute("/report", (_request, body, response) => {
    reports.push(JSON.parse(body.toString("utf8")));
    response.end();
  });
});
after(() => service.close());

const start = (profileDir?: string, env?: NodeJS.ProcessEnv) =>
  AppProcess.start(
    ["--origin", service.origin, "--ca", service.ca.caFile, "--push-port", "0"],
    profileDir,
    kitFromSources,
    "run",
    env,
  );

/** A stand-in for Chromium that notes that it was started, in a folder of its own. */
async function recordingChromium() {
  const folder = await freshProfile();
  const path = join(folder, "chromium");
  await writeFile(path, `#!/bin/sh\ntouch "${folder}/started"\nexit 3\n`, { mode: 0o755 });
  return {
    path,
    // The script's touch leaves this file, so its absence shows that the browser was never
    // launched.
    started: () => existsSync(join(folder, "started")),
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}

/** Every file of the app's own in the profile, with its bytes and time; the browser's aside. */
function appFiles(profileDir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of readdirSync(profileDir, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // The prefix has no separator at its end, so it leaves out chromium-home as well as chromium.
    if (!entry.isFile() || path.startsWith(join(profileDir, "chromium"))) continue;
    // With the modification time in the value, a file rewritten with the same bytes still counts
    // as touched.
    files[path] = `${statSync(path).mtimeMs} ${readFileSync(path, "base64")}`;
  }
  return files;
}

describe("a second instance", () => {
  test("a second start on a running profile brings its window to the front and exits 0 with one line, touching nothing", async (t) => {
    const first = await start();
    t.after(async () => {
      await first.stop();
      await first.removeProfile();
    });
    await reported("_assignToken", 1);
    // The app goes to the background first, so that being brought to the front later shows as a
    // resumed line and a _refreshView. Waiting for the paused line also lets that change finish
    // before the files are recorded.
    first.console("background");
    await first.stderr.first((line) => line === "didChangeState: AppLifecycleState.paused");
    const files = appFiles(first.profileDir);
    // Makes sure the snapshot holds something; two empty ones would compare equal and prove
    // nothing.
    assert.ok(join(first.profileDir, "preferences.json") in files, Object.keys(files).join());
    // The service's list also holds the requests of the start, so only what comes after this mark
    // is compared below.
    const requests = service.requests.length;

    // The lock comes before anything else, the browser's launch included.
    const chromium = await recordingChromium();
    t.after(chromium.remove);
    const second = await start(first.profileDir, {
      ...process.env,
      KAZENO_CHROMIUM: chromium.path,
    });
    assert.equal(await second.exitCode, 0);
    assert.equal(chromium.started(), false, "the second start launched no browser");
    assert.deepEqual(second.stderr.values, [
      `Kazeno Lite is already running with the profile ${first.profileDir}; brought its window to the front`,
    ]);
    assert.deepEqual(second.stdout.values, [], "no push service, no console of its own");

    // The files and requests are compared only once the first instance has resumed and its page
    // has refreshed, so that anything this causes is included.
    await first.stderr.first((line) => line === "didChangeState: AppLifecycleState.resumed");
    await reported("_refreshView", 1);
    assert.deepEqual(appFiles(first.profileDir), files);
    assert.deepEqual(
      service.requests.slice(requests).map((r) => r.path),
      ["/report"],
      "the running page's refresh, and nothing of the second start",
    );
  });

  test("a running instance that does not answer (stopped) is named with its pid, and the second start exits 1", async (t) => {
    const first = await start();
    t.after(async () => {
      // A stopped process cannot act on a request to end, so it has to be continued before stop.
      first.signal("SIGCONT");
      await first.stop();
      await first.removeProfile();
    });
    // The second report, because the previous test added just one: its second start never opened a
    // page.
    await reported("_assignToken", 2);
    first.signal("SIGSTOP");
    const second = await start(first.profileDir);
    assert.equal(await second.exitCode, 1);
    assert.deepEqual(second.stderr.values, [
      `Kazeno Lite is already running with the profile ${first.profileDir} (process ${first.pid}), but it does not answer; end that process to start again`,
    ]);
    assert.deepEqual(second.stdout.values, []);
  });

  test("after the instance was killed with SIGKILL, the next start takes its stale lock over and shows the page", async (t) => {
    const first = await start();
    t.after(() => first.removeProfile());
    await reported("_assignToken", 3);
    // "FCM token: " is 11 characters long, so the slice leaves the bare token.
    const token = (await first.stderr.first((l) => l.startsWith("FCM token: "))).slice(11);
    // SIGKILL cannot be caught, so the app has no chance to remove its lock. The assertion below
    // confirms that the file is there and begins with the dead process's pid; otherwise the next
    // start would have nothing stale to take over.
    await first.kill("SIGKILL");
    assert.equal(
      readFileSync(join(first.profileDir, "instance.lock"), "utf8").split(" ")[0],
      String(first.pid),
      "left behind",
    );

    const second = await start(first.profileDir);
    t.after(() => second.stop());
    await reported("_assignToken", 4);
    // The latest report is the second instance's. It carries the first one's token, so the token
    // outlived the kill in the profile.
    assert.deepEqual(reports.values.filter((r) => r.name === "_assignToken").at(-1)?.args, [token]);
    assert.deepEqual(
      second.stderr.values.filter((line) => /^(FCM|Saved) token: /.test(line)),
      [`FCM token: ${token}`, `Saved token: ${token}`],
    );
    await second.stop();
    assert.equal(await second.exitCode, 0);
  });
});
