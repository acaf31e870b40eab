/*
 * Injects one fault per test into a running app (a blocking dialog, a dead renderer, a dead
 * browser) and checks the exit code together with the complete list of failure lines. Each test
 * starts an app and service of its own, which is what lets the three run side by side. The page's
 * POSTs to /token and /refresh are the clock: a test waits for them before it acts again or
 * asserts, never for a fixed time.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { browserFaultMark } from "../../app/platform/desktop/host.ts";
import { groupMembers, renderersOf } from "../support/processes.ts";
import { failureLines, startAppWithService, stopAppWithService } from "./app-with-service.ts";

// The page reports each token it is given, and the answers of dialogs it opens first.
const page = `<!doctype html><meta charset="utf-8"><script>
  function _assignToken(token) {
    const answers = [alert("hello"), confirm("sure?"), prompt("name?", "default")];
    fetch("/token", { method: "POST", body: JSON.stringify({ token, answers }) });
  }
  function _refreshView() { fetch("/refresh", { method: "POST" }); }
</script>`;

const startApp = () => startAppWithService(page);
const stop = stopAppWithService;

describe("the browser's faults", { concurrency: 3 }, () => {
  test("a dialog on the page is answered: the page goes on, later calls reach it", async () => {
    const started = await startApp();
    const { app, service } = started;
    try {
      // The array holds what the page saw as answers: alert returns undefined, which JSON writes
      // as null in an array, confirm gives false and prompt gives null, so the dialogs were
      // dismissed rather than accepted.
      const [first] = await service.requestsFor("/token", 1);
      assert.deepEqual(JSON.parse(first!.body.toString()), {
        token: "null",
        answers: [null, false, null],
      });
      app.console("background");
      await app.stderr.first((line) => line === "didChangeState: AppLifecycleState.paused");
      app.console("foreground");
      await service.requestsFor("/refresh", 1);
      await app.stop();
      assert.equal(await app.exitCode, 0);
      assert.deepEqual(failureLines(app), []);
    } finally {
      // By now the app has usually ended already, so stopping has to work on an exited app as
      // well.
      await stop(started);
    }
  });

  test("a renderer killed: one marked line and the start page again; the third death within a minute ends the app", async () => {
    const started = await startApp();
    const { app, service, browser } = started;
    try {
      // Looks the renderers up at every call, since a reloaded page runs in a renderer with
      // another pid.
      const kill = () => {
        for (const renderer of renderersOf(browser)) process.kill(renderer.pid, "SIGKILL");
      };
      const reload = `${browserFaultMark} the page's renderer was killed (signal 9); the start page is loaded again`;
      kill();
      const [, again] = await service.requestsFor("/token", 2);
      assert.equal(JSON.parse(again!.body.toString()).token, "null");
      assert.deepEqual(failureLines(app), [reload]);
      kill();
      // Without this wait the next kill could come before the new page has a renderer, and the
      // third death would not be counted.
      await service.requestsFor("/token", 3);
      kill();
      assert.equal(await app.exitCode, 1);
      assert.deepEqual(failureLines(app), [
        reload,
        reload,
        `${browserFaultMark} the page's renderer ended 3 times within a minute, the last time it was killed (signal 9); the app ends`,
      ]);
      assert.deepEqual(groupMembers(browser), []);
    } finally {
      await stop(started);
    }
  });

  test("the browser killed: one line, exit 1, none of its processes left", async () => {
    const started = await startApp();
    const { app, browser } = started;
    try {
      process.kill(browser, "SIGKILL");
      assert.equal(await app.exitCode, 1);
      assert.deepEqual(failureLines(app), [
        `${browserFaultMark} the browser ended on its own (Chromium exited (SIGKILL)); the app ends`,
      ]);
      assert.deepEqual(groupMembers(browser), []);
    } finally {
      await stop(started);
    }
  });
});
