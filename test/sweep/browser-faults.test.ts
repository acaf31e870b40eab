import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { browserFaultMark } from "../../app/platform/desktop/host.ts";
import { unhandledFailureMark } from "../../app/platform/toolkit/unhandled-failure-report.ts";
import { AppProcess } from "../e2e/app-process.ts";
import { browserOf, groupMembers, renderersOf } from "../support/processes.ts";
import { TestServer } from "../support/test-server.ts";

// The page reports each token it is given, and the answers of dialogs it opens first.
const page = `<!doctype html><meta charset="utf-8"><script>
  function _assignToken(token) {
    const answers = [alert("hello"), confirm("sure?"), prompt("name?", "default")];
    fetch("/token", { method: "POST", body: JSON.stringify({ token, answers }) });
  }
  function _refreshView() { fetch("/refresh", { method: "POST" }); }
</script>`;

/** The app against a service of its own, and the app's browser once the page has its token. */
async function startApp(): Promise<{ app: AppProcess; service: TestServer; browser: number }> {
  const service = await TestServer.start();
  service.setPage("/kz/lite.html", page);
  const app = await AppProcess.start(["--origin", service.origin, "--ca", service.ca.caFile]);
  await service.requestsFor("/token", 1);
  const browser = browserOf(app.pid);
  assert.ok(browser, "the app runs a browser");
  return { app, service, browser: browser.pid };
}

async function stop({ app, service }: { app: AppProcess; service: TestServer }): Promise<void> {
  await app.stop();
  await app.removeProfile();
  await service.close();
}

const failureLines = (app: AppProcess) =>
  app.stderr.values.filter(
    (line) =>
      line.startsWith(unhandledFailureMark) ||
      line.startsWith(browserFaultMark) ||
      line.startsWith("Failed"),
  );

describe("the browser's faults", { concurrency: 3 }, () => {
  test("a dialog on the page is answered: the page goes on, later calls reach it", async () => {
    const started = await startApp();
    const { app, service } = started;
    try {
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
      await stop(started);
    }
  });

  test("a renderer killed: one marked line and the start page again; the third death within a minute ends the app", async () => {
    const started = await startApp();
    const { app, service, browser } = started;
    try {
      const kill = () => {
        for (const renderer of renderersOf(browser)) process.kill(renderer.pid, "SIGKILL");
      };
      const reload = `${browserFaultMark} the page's renderer was killed (signal 9); the start page is loaded again`;
      kill();
      const [, again] = await service.requestsFor("/token", 2);
      assert.equal(JSON.parse(again!.body.toString()).token, "null");
      assert.deepEqual(failureLines(app), [reload]);
      kill();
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
