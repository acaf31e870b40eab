/*
 * Starts the demo as a process of its own, drives its console through a pipe and checks what it
 * prints. Stdout carries the page's calls and the console's answers, stderr the app's log, so the
 * two are compared apart. The first test uses the demo from the before hook and ends it with quit;
 * the other two start their own, since a demo that has quit takes no more commands. Progress is
 * awaited through lines of output or the exit code, not through fixed delays.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { desktopNotificationsMark } from "../../app/platform/desktop/notifications/desktop-notification-presenter.ts";
import { AppProcess, kitFromSources } from "../e2e/app-process.ts";
import { runKit } from "./kit-command.ts";

let demo: AppProcess;
before(async () => {
  demo = await AppProcess.start([], undefined, kitFromSources, "demo");
});
after(async () => {
  await demo.stop();
  await demo.removeProfile();
});

/**
 * Filters the lines anew at each call, so the wait below sees those that have come in since.
 */
const calls = (name: string) =>
  demo.stdout.values.filter((line) => line.startsWith(`page received: ${name}(`));

test("the demo driven from a pipe: pushes, window, reload, token, the push command, quit", async () => {
  const startPage = (await demo.stdout.first((l) => l.startsWith("reference service: "))).slice(
    "reference service: ".length,
  );
  // Written at once, as a pipe delivers them: each acts on what the one before left.
  demo.console(
    [
      "push 新着 | お知らせです",
      "data id=42 kind=silent",
      "background",
      "foreground",
      "reload",
      "token",
    ].join("\n"),
  );
  // Cutting off the prefix leaves the bare token, which the page's calls, the console's answer and
  // the app's log must all repeat later.
  const token = (await demo.stdout.first((l) => l.startsWith("dev console: token: "))).slice(
    "dev console: token: ".length,
  );
  assert.match(token, /^[\w-]+:APA91b[\w-]+$/);
  // Waiting for these counts also keeps the push command below from overtaking the piped lines;
  // the order of notifications compared further down relies on that.
  await demo.stdout.until(
    () =>
      calls("_assignToken").length === 2 &&
      calls("_refreshView").length === 1 &&
      calls("showNotify").length === 1,
  );

  // Another process sends through the running demo's push service, found from its profile.
  const pushed = await runKit([
    "push",
    "--profile",
    demo.profileDir,
    "--title",
    "外から",
    "--body",
    "push command",
  ]);
  assert.deepEqual(pushed.stderr, []);
  assert.match(pushed.stdout.join("\n"), /^projects\/kazeno-lite0\/messages\/\d+$/);
  assert.equal(pushed.code, 0);
  await demo.stdout.first((l) => l === 'page received: showNotify("外から", "push command")');

  demo.console("quit");
  // With the exit awaited first, the lists below can be compared whole, the lines of the shutdown
  // included.
  assert.equal(await demo.exitCode, 0);

  const answers = demo.stdout.values.filter(
    (l) => l.startsWith("dev console: ") && !l.startsWith("dev console: commands: "),
  );
  // The message number is replaced by N because it is not known beforehand; the order and number
  // of the answers are still compared exactly.
  assert.deepEqual(
    answers.map((l) => l.replace(/messages\/\d+$/, "messages/N")),
    [
      "dev console: push sent: projects/kazeno-lite0/messages/N",
      "dev console: data message sent: projects/kazeno-lite0/messages/N",
      "dev console: background done: the app is paused",
      "dev console: foreground done: the app is resumed",
      `dev console: reload done: ${startPage}`,
      `dev console: token: ${token}`,
      "dev console: quit: stopping the app, Chromium and the kit's services",
    ],
  );
  // The data message sent between these two pushes brings no showNotify call, so the list has two
  // entries and not three.
  assert.deepEqual(calls("showNotify"), [
    'page received: showNotify("新着", "お知らせです")',
    'page received: showNotify("外から", "push command")',
  ]);
  assert.deepEqual(calls("_assignToken"), Array(2).fill(`page received: _assignToken("${token}")`));
  // One background and one foreground pass through the states between: inactive, hidden, paused on
  // the way out, then hidden, inactive, resumed on the way back, six log lines together.
  const away = ["inactive", "hidden", "paused"];
  const back = ["hidden", "inactive", "resumed"];
  // The data-only message gives no line; nothing else is logged, no failure reported. The host's
  // own line on a machine with no desktop notifications is not the app's log.
  const log = demo.stderr.values.filter((l) => !l.startsWith(`${desktopNotificationsMark} off: `));
  assert.deepEqual(log, [
    `FCM token: ${token}`,
    "Saved token: ",
    "foreground notification: 新着 / お知らせです",
    ...[...away, ...back].map((state) => `didChangeState: AppLifecycleState.${state}`),
    "foreground notification: 外から / push command",
    "didChangeState: AppLifecycleState.detached",
  ]);

  // Stopped, the demo has taken its address out of the profile.
  const late = await runKit(["push", "--profile", demo.profileDir, "--title", "late"]);
  assert.deepEqual(late.stdout, []);
  assert.equal(late.stderr.length, 1);
  assert.match(
    late.stderr[0]!,
    /^kazeno-dev push: no demo or run with a local push service is running/,
  );
  assert.equal(late.code, 1);
});

test("a quit piped in with the start: the demo finishes its own start-up first, then stops cleanly", async () => {
  const quick = await AppProcess.start([], undefined, kitFromSources, "demo");
  try {
    // Written without waiting for a line of output, so quit can reach the demo while it is still
    // starting up.
    quick.console("quit");
    assert.equal(await quick.exitCode, 0);
    const lines = quick.stdout.values;
    const screenshot = lines.findIndex((l) => l.startsWith("screenshot of the page: "));
    const quit = lines.indexOf(
      "dev console: quit: stopping the app, Chromium and the kit's services",
    );
    // A missing line gives -1. With screenshot at 0 or more, quit > screenshot also rules out a
    // missing quit line.
    assert.ok(screenshot >= 0 && quit > screenshot, lines.join("\n"));
    assert.deepEqual(
      quick.stderr.values.filter((l) => l.startsWith("kazeno-dev")),
      [],
      "no failure of the kit",
    );
    const late = await runKit(["push", "--profile", quick.profileDir, "--title", "late"]);
    assert.equal(late.code, 1, "the running record is gone");
  } finally {
    await quick.removeProfile();
  }
});

test("the console takes lines as they come: one split across writes, and a last one without a line end", async () => {
  const app = await AppProcess.start([], undefined, kitFromSources, "demo");
  try {
    // Put together, the three writes are "what\r\nquit". The CR must not become part of the first
    // command, and the second one has no line end to complete it.
    app.typeIntoConsole("wha");
    app.typeIntoConsole("t\r\nqu");
    app.typeIntoConsole("it", true);
    assert.equal(await app.exitCode, 0);
    // Past the help the demo gives at its start.
    const answers = app.stdout.values.filter(
      (line) => line.startsWith("dev console: ") && !line.startsWith("dev console: commands:"),
    );
    assert.deepEqual(answers, [
      'dev console: unknown command "what"; type help for the commands',
      "dev console: quit: stopping the app, Chromium and the kit's services",
    ]);
  } finally {
    await app.removeProfile();
  }
});
