/*
 * Runs the whole app as a process against a local test server and follows a push message to where
 * it ends up: the page while the app is in front, the desktop's notification service while it is
 * minimised. startApp wires the pieces together and returns helpers that wait on the app's log and
 * on the calls its page reports. The two tests in the group share one app and run in order, the
 * second counting on the state the first leaves. The last test starts an app of its own with no
 * session bus to find.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { desktopNotificationsMark } from "../../app/platform/desktop/notifications/desktop-notification-presenter.ts";
import { AppProcess } from "../e2e/app-process.ts";
import { FakeNotificationService } from "../support/fake-notification-service.ts";
import { PrivateSessionBus } from "../support/private-session-bus.ts";
import { Recorder } from "../support/recorder.ts";
import { TestServer } from "../support/test-server.ts";

// The page reports every call the app makes into it.
const page = `<!doctype html><meta charset="utf-8"><script>
  const report = (name, args) =>
    fetch("/report", { method: "POST", body: JSON.stringify({ name, args: [...args] }) });
  function _assignToken() { report("_assignToken", arguments); }
  function showNotify() { report("showNotify", arguments); }
  function _refreshView() { report("_refreshView", arguments); }
</script>`;

/**
 * The body the page posts to /report; args holds whatever the app passed, in order.
 */
interface PageCall {
  name: string;
  args: unknown[];
}

/**
 * The app in the kit's flavour with the local push service, against a page that reports calls;
 * `env` is laid over this test process's environment, which the app inherits.
 */
async function startApp(env: NodeJS.ProcessEnv) {
  // This changes the test process itself and stays in force afterwards, so a later call has to
  // override what an earlier one set. Values are turned into strings, which is why a variable is
  // blanked with "" and not with undefined.
  Object.assign(process.env, env);
  const service = await TestServer.start();
  const calls = new Recorder<PageCall>();
  // The page and its routes have to be in place before the app starts, since it loads them at
  // once.
  service.setPage("/kz/lite.html", page);
  service.setRoute("/kz/api/v1/refresh", (_request, _body, response) => response.end());
  service.setRoute("/report", (_request, body, response) => {
    calls.push(JSON.parse(body.toString("utf8")) as PageCall);
    response.end();
  });
  const app = await AppProcess.start([
    "--origin",
    service.origin,
    "--ca",
    service.ca.caFile,
    "--push-port",
    "0",
  ]);
  const label = "push service: ";
  // The app is started with push port 0, so the address is only known from the line it prints;
  // what follows the label is the URL to post to.
  const sendUrl = (await app.stdout.first((line) => line.startsWith(label))).slice(label.length);
  // Waiting for the token also means that the page has loaded and the app has called into it, so a
  // caller can send as soon as startApp returns.
  const [token] = (await calls.first((call) => call.name === "_assignToken")).args;
  const send = async (message: object) => {
    const response = await fetch(sendUrl, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer any" },
      body: JSON.stringify({ message: { token, ...message } }),
    });
    assert.equal(response.status, 200, await response.clone().text());
  };
  // Read afresh on each call, from the start of the app's log.
  const stateLines = () => app.stderr.values.filter((l) => l.startsWith("didChangeState: "));
  /** Until the `n`-th line of the app's log that reads `line`. */
  const nthLine = (line: string, n: number) =>
    app.stderr.until((lines) => lines.filter((l) => l === line).length >= n);
  // Like nthLine, this counts from the app's start, so a test sharing the app has to include the
  // calls made by earlier tests.
  const calledTimes = (name: string, n: number) =>
    calls.until((all) => all.filter((call) => call.name === name).length >= n);
  // The app stops first, while its server still answers, and its profile is removed once the
  // process no longer uses it.
  const stop = async () => {
    await app.stop();
    await app.removeProfile();
    await service.close();
  };
  return { app, calls, send, stateLines, nthLine, calledTimes, stop };
}

const paused = "didChangeState: AppLifecycleState.paused";
const resumed = "didChangeState: AppLifecycleState.resumed";

describe("with the desktop's notification service on the session bus", () => {
  let bus: PrivateSessionBus;
  let notifications: FakeNotificationService;
  // Shared by both tests below: the first ends with the app in front, one pause logged and one
  // notification received, and the second's counts start from there.
  let run: Awaited<ReturnType<typeof startApp>>;

  before(async () => {
    // Each step needs the one before: the service and the app both take the bus's address, and the
    // service is there before the app can notify. The closing hook goes in reverse.
    bus = await PrivateSessionBus.start();
    notifications = await FakeNotificationService.start(bus.address);
    run = await startApp({ DBUS_SESSION_BUS_ADDRESS: bus.address });
  });
  after(async () => {
    await run.stop();
    notifications.stop();
    await bus.stop();
  });

  test("minimised: one notification as sent; its click brings the window back with a refresh", async () => {
    run.app.console("background");
    // The message may only be sent once the app has logged the pause; sooner, it could still count
    // as arriving in front.
    await run.nthLine(paused, 1);
    await run.send({
      notification: { title: "Tea at five", body: "The kettle is on" },
      data: { k: "v" },
    });
    const [shown] = await notifications.received.waitFor(1);
    // The id is 1 because this is the first notification the fresh service receives.
    assert.deepEqual(shown, {
      id: 1,
      appName: "Kazeno Lite",
      replacesId: 0,
      appIcon: "kazeno-lite",
      summary: "Tea at five",
      body: "The kettle is on",
      actions: ["default", "Open"],
      hints: { "desktop-entry": "kazeno-lite" },
      expireTimeout: -1,
    });

    notifications.invokeAction(1, "default");
    await run.nthLine(resumed, 1);
    await run.calledTimes("_refreshView", 1);
    // The whole history is compared, so a state skipped or repeated on the way down or back up
    // fails.
    assert.deepEqual(
      run.stateLines(),
      ["inactive", "hidden", "paused", "hidden", "inactive", "resumed"].map(
        (state) => `didChangeState: AppLifecycleState.${state}`,
      ),
    );
  });

  test("in the foreground the page alone shows it; data-only shows nothing; absent parts filled", async () => {
    await run.send({ notification: { title: "In front", body: "page only" } });
    // Waits until the page has the message before minimising, so it is certain to have been
    // handled in front.
    await run.calls.first((call) => call.name === "showNotify");

    run.app.console("background");
    // The second pause in this app's log; the first belongs to the test above.
    await run.nthLine(paused, 2);
    await run.send({ data: { kind: "silent" } });
    await run.send({ notification: { body: "No title given" } });
    // Messages arrive in the order sent: any notification for the two before would come first.
    const received = await notifications.received.waitFor(2);
    assert.deepEqual(
      received.map(({ summary, body }) => ({ summary, body })),
      [
        { summary: "Tea at five", body: "The kettle is on" },
        { summary: "Kazeno Lite", body: "No title given" },
      ],
    );
    // Neither message sent while minimised may have reached the page.
    assert.deepEqual(
      run.calls.values.filter((call) => call.name === "showNotify").map((call) => call.args),
      [["In front", "page only"]],
    );
  });
});

test("no session bus: one marked line at start, and the app runs as without notifications", async () => {
  // An empty folder stands in for the runtime folder, so the app cannot fall back to the session
  // bus of the machine running the tests.
  const folder = await mkdtemp(join(tmpdir(), "kazeno-no-bus-"));
  const run = await startApp({
    DBUS_SESSION_BUS_ADDRESS: "",
    XDG_RUNTIME_DIR: folder,
  });
  try {
    const marked = () =>
      run.app.stderr.values.filter((l) => l.startsWith(desktopNotificationsMark));
    await run.app.stderr.first((line) => line.startsWith(desktopNotificationsMark));
    run.app.console("background");
    await run.nthLine(paused, 1);
    await run.send({ notification: { title: "Unseen", body: "no desktop to show it" } });
    run.app.console("foreground");
    // The refresh shows that the app is in front again before the next message is sent.
    await run.calledTimes("_refreshView", 1);
    // Messages arrive in order: once this one is on the page, the one above was handled.
    await run.send({ notification: { title: "Seen", body: "on the page" } });
    await run.calls.first((call) => call.name === "showNotify");
    // Compared as a full list: the message that arrived in the background must not have added a
    // second line.
    assert.deepEqual(marked(), [
      `${desktopNotificationsMark} off: no session bus: DBUS_SESSION_BUS_ADDRESS is not set and XDG_RUNTIME_DIR holds no bus; notifications that arrive while the app is in the background are not shown`,
    ]);
    assert.deepEqual(
      run.calls.values.filter((call) => call.name === "showNotify").map((call) => call.args),
      [["Seen", "on the page"]],
    );
  } finally {
    await run.stop();
    await rm(folder, { recursive: true, force: true });
  }
});
