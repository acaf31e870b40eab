/*
 * Drives the notification presenter over a private session bus and checks both of its ends: what a
 * fake notification service receives, and which clicks and report lines come back. The first group
 * shares one bus but starts a service and a presenter in each test, then closes both so that the
 * next test finds the bus free. The second group takes away the bus or the service and expects
 * marked report lines instead. Presenting returns nothing to await, so the tests wait on recorders
 * or on the presenter's close.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  DesktopNotificationPresenter,
  desktopNotificationsMark,
} from "../../app/platform/desktop/notifications/desktop-notification-presenter.ts";
import { FakeNotificationService } from "../support/fake-notification-service.ts";
import { PrivateSessionBus } from "../support/private-session-bus.ts";
import { Recorder } from "../support/recorder.ts";

/**
 * Both callbacks feed recorders, so a test can wait for the n-th click or line instead of
 * sleeping. The caller has to close the presenter.
 */
function presenterOn(env: NodeJS.ProcessEnv) {
  const clicks = new Recorder<void>();
  const lines = new Recorder<string>();
  // The recorder's push is passed without its object as report, so it has to work when called as a
  // plain function.
  const presenter = new DesktopNotificationPresenter({
    env,
    onClick: () => clicks.push(),
    report: lines.push,
  });
  return { presenter, clicks, lines };
}

describe("on a session bus with a notification service", () => {
  let bus: PrivateSessionBus;
  before(async () => {
    bus = await PrivateSessionBus.start();
  });
  after(() => bus.stop());

  // A missing title becomes the application's name and a missing body an empty string. The last
  // case expects its angle brackets and ampersand untouched, since this service was not started
  // with "body-markup" in its list, unlike the one in the next test.
  const cases = [
    {
      sent: { title: "Tea at five", body: "The kettle is on" },
      summary: "Tea at five",
      body: "The kettle is on",
    },
    { sent: { body: "Only a body" }, summary: "Kazeno Lite", body: "Only a body" },
    { sent: { title: "Only a title" }, summary: "Only a title", body: "" },
    { sent: {}, summary: "Kazeno Lite", body: "" },
    {
      sent: { title: "お知らせ <b>", body: "Fish & <chips>" },
      summary: "お知らせ <b>",
      body: "Fish & <chips>",
    },
  ];

  test("each notification is shown once, as sent, absent parts as the system fills them", async () => {
    const service = await FakeNotificationService.start(bus.address);
    const { presenter, lines } = presenterOn({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    try {
      // Sent back to back without waiting, and compared by position below, so the presenter also
      // has to keep the order.
      for (const { sent } of cases) presenter.present(sent);
      const received = await service.received.waitFor(cases.length);
      // The id is dropped before comparing because the service hands it out; everything left is
      // what the presenter sent.
      assert.deepEqual(
        received.map(({ id: _id, ...args }) => args),
        cases.map(({ summary, body }) => ({
          appName: "Kazeno Lite",
          replacesId: 0,
          appIcon: "kazeno-lite",
          summary,
          body,
          actions: ["default", "Open"],
          hints: { "desktop-entry": "kazeno-lite" },
          expireTimeout: -1,
        })),
      );
      // Delivery that works is silent: report is only for trouble.
      assert.deepEqual(lines.values, []);
    } finally {
      // In finally, so that a failed assertion does not leave this service on the shared bus for
      // the next test.
      await presenter.close();
      service.stop();
    }
  });

  test("a server that reads the body as markup gets it escaped, so it shows as sent", async () => {
    const service = await FakeNotificationService.start(bus.address, [
      "actions",
      "body",
      "body-markup",
    ]);
    const { presenter } = presenterOn({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    try {
      presenter.present({ title: "A & B", body: "Fish & <chips> > 2" });
      const [shown] = await service.received.waitFor(1);
      assert.equal(shown?.summary, "A & B", "the summary is plain text on every server");
      // Every special character is escaped exactly once. Replacing ampersands after the angle
      // brackets would turn &lt; into &amp;lt; and show the wrong text.
      assert.equal(shown?.body, "Fish &amp; &lt;chips&gt; &gt; 2");
    } finally {
      await presenter.close();
      service.stop();
    }
  });

  test("a click on one of the app's notifications is handed on; other actions and others' ids are not", async () => {
    const service = await FakeNotificationService.start(bus.address);
    const { presenter, clicks } = presenterOn({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    try {
      presenter.present({ title: "first" });
      presenter.present({ title: "second" });
      const [first, second] = await service.received.waitFor(2);
      assert.ok(first && second);
      service.invokeAction(second.id, "default");
      // Waiting here settles the count at one before the clicks that must be ignored are sent.
      await clicks.waitFor(1);
      // Then, in order: another action's key, an id the app never got, a click on a dismissed
      // notification; the last click ends the wait, and only it may count.
      service.invokeAction(first.id, "reply");
      service.invokeAction(second.id + 100, "default");
      service.dismiss(first.id);
      service.invokeAction(first.id, "default");
      service.invokeAction(second.id, "default");
      await clicks.waitFor(2);
      assert.equal(clicks.values.length, 2);
    } finally {
      await presenter.close();
      service.stop();
    }
  });
});

describe("without a bus or a service", () => {
  let bus: PrivateSessionBus;
  before(async () => {
    bus = await PrivateSessionBus.start();
  });
  after(() => bus.stop());

  // The env is a function because the table is built before the hook has started the bus; reading
  // bus.address right away would fail on an undefined variable.
  const cases: { name: string; env: () => NodeJS.ProcessEnv; says: RegExp }[] = [
    {
      name: "no bus address at all",
      env: () => ({}),
      says: /no session bus: DBUS_SESSION_BUS_ADDRESS is not set/,
    },
    {
      name: "a bus address where nothing listens",
      env: () => ({ DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/kazeno-bus" }),
      says: /the session bus at unix:path=\/nonexistent\/kazeno-bus cannot be reached: .*ENOENT/,
    },
    {
      name: "an abstract socket only",
      env: () => ({ DBUS_SESSION_BUS_ADDRESS: "unix:abstract=/tmp/kazeno-none,guid=00" }),
      says: /abstract socket only/,
    },
    {
      name: "a bus with no notification service on it",
      env: () => ({ DBUS_SESSION_BUS_ADDRESS: bus.address }),
      says: /no notification service \(org\.freedesktop\.Notifications\) on the session bus/,
    },
  ];

  for (const { name, env, says } of cases) {
    test(`${name}: one marked line, and nothing shown later`, async () => {
      const { presenter, lines } = presenterOn(env());
      presenter.present({ title: "lost" });
      // Closing waits for the connection attempt, after the present above has had its turn.
      await presenter.close();
      assert.equal(lines.values.length, 1, lines.values.join("\n"));
      const line = lines.values[0] ?? "";
      // Compared as plain text, since the mark holds square brackets that a pattern would read as
      // a character class.
      assert.ok(line.startsWith(`${desktopNotificationsMark} off: `), line);
      assert.match(line, says);
      assert.match(
        line,
        /notifications that arrive while the app is in the background are not shown$/,
      );
    });
  }

  test("a run that shows no notification never connects: an unreachable bus goes unmentioned", async () => {
    // The same unreachable address gives a line in the table above, so silence here shows that
    // neither creating nor closing the presenter tries to connect.
    const { presenter, lines } = presenterOn({
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/kazeno-bus",
    });
    await presenter.close();
    assert.deepEqual(lines.values, []);
  });

  test("a bus that goes away after the start: each notification then gives a line, none hangs", async () => {
    // A bus of its own, because stopping the shared one would pull it from under the group's other
    // tests and its closing hook.
    const ownBus = await PrivateSessionBus.start();
    const service = await FakeNotificationService.start(ownBus.address);
    const { presenter, lines } = presenterOn({ DBUS_SESSION_BUS_ADDRESS: ownBus.address });
    presenter.present({ title: "before" });
    // The first notification has to arrive before the bus stops. Otherwise the presenter might
    // never have connected, and the line would be the "off" one from the table instead of a lost
    // connection.
    await service.received.waitFor(1);
    await ownBus.stop();
    presenter.present({ title: "after" });
    const [line] = await lines.waitFor(1);
    assert.match(
      line ?? "",
      /^\[desktop notifications\] not shown: the session bus connection failed/,
    );
    await presenter.close();
    service.stop();
  });
});
