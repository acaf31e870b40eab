/*
 * Checks the order of the start-up steps, and what remains of it when one of them fails, through
 * the journal of a start in a child process. steps shrinks that journal to short words so that
 * whole sequences can be compared, and pageShown is the tail that marks a page brought up before
 * main returned. The scenarios vary the token, the permission, the adapters that fail to register
 * and the moment at which a message arrives.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Record_ } from "../support/fakes.ts";
import { runScenario } from "./run-scenario.ts";

/** The journal reduced to one short word per step, in order. */
function steps(journal: Record_[]): string[] {
  // The first key present decides the kind. A log entry is compared with undefined rather than
  // tested for truth, so an empty line still counts as a log step; an entry with none of these
  // keys is taken for the started mark.
  return journal.map((e) => {
    if (e.push) return `push.${e.push}`;
    if (e.prefs) return `prefs.${e.prefs}`;
    if (e.https) return `https.${e.https}`;
    if (e.op) return `view.${e.op}`;
    if (e.log !== undefined) return `log:${e.log}`;
    return "started";
  });
}

/**
 * The event callbacks have to be set before loadRequest, or the end of the first load could pass
 * unheard and the page would get no token.
 */
const pageShown = [
  "view.createPageController",
  "view.enableScripts",
  "view.clearCache",
  "view.setPageEventCallbacks",
  "view.loadRequest",
  "started",
];

describe("start-up", () => {
  test("runs its steps in order with a changed token", async () => {
    const { journal } = await runScenario({ stored: "old-token", push: { token: "new-token" } });
    // The stored token differs from the new one, so the full exchange runs: the stored values are
    // read, two are written, one request is sent and its client closed, and one value is removed,
    // all before the page controller is created.
    assert.deepEqual(steps(journal), [
      "push.initialize",
      "push.requestPermission",
      "push.getToken",
      "log:FCM token: new-token",
      "prefs.getAll",
      "log:Saved token: old-token",
      "prefs.setString",
      "prefs.setString",
      "https.send",
      "https.close",
      "prefs.remove",
      "log:Refresh token: ok",
      ...pageShown,
    ]);
    // Indexes 0 and 1 rely on the order asserted just above: the initialise entry carries the
    // options and the permission entry carries the request.
    assert.deepEqual(journal[0]?.options, {
      apiKey: "test-key",
      appId: "1:418507319264:android:6f1c2e9a0b7d4c3e5a8f21",
      messagingSenderId: "418507319264",
      projectId: "kazeno-lite0",
      databaseURL: "https://kazeno-lite0.firebaseio.com",
      storageBucket: "kazeno-lite0.appspot.com",
    });
    assert.deepEqual(journal[1]?.request, {
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
    });
    assert.deepEqual(journal.find((e) => e.op === "loadRequest")?.args, [
      "https://service.test/kz/lite.html",
    ]);
  });

  // syncs says whether the preferences are read at all. A null and an empty token both skip
  // synchronisation, while a denied permission stops neither the fetching of the token nor its
  // synchronisation.
  const tokenCases = [
    {
      name: "permission denied",
      push: { permission: "denied" as const, token: "t" },
      line: "FCM token: t",
      syncs: true,
    },
    { name: "no token", push: { token: null }, line: "FCM token: null", syncs: false },
    { name: "empty token", push: { token: "" }, line: "FCM token: ", syncs: false },
  ];
  for (const { name, push, line, syncs } of tokenCases) {
    test(`${name}: the token line, the same road to the page, and messages relayed`, async () => {
      const { journal, log } = await runScenario({
        push,
        events: [{ message: { notification: { title: "hello", body: "x" }, data: {} } }],
      });
      // Cut right after the started mark, because the message relayed later adds steps that would
      // push pageShown away from the end.
      const untilStarted = steps(journal).slice(0, steps(journal).indexOf("started") + 1);
      assert.equal(log[0], line);
      assert.ok(untilStarted.includes("push.getToken"));
      assert.equal(untilStarted.includes("prefs.getAll"), syncs);
      assert.deepEqual(untilStarted.slice(-6), pageShown);
      // Without a token the page still gets what arrives in the foreground.
      assert.equal(log.at(-1), "foreground notification: hello / x");
    });
  }

  // Each case breaks one step and expects the later ones to run regardless. The preferences case
  // breaks at registration, yet the step fails only when synchronisation asks for the store.
  const failures = [
    {
      name: "push initialisation",
      scenario: { push: { init: "fail" as const } },
      line: "Start-up step failed: push initialisation: Error: push service unreachable",
    },
    {
      name: "notification permission",
      scenario: { push: { permission: "fail" as const } },
      line: "Start-up step failed: notification permission: Error: permission dialog failed",
    },
    {
      name: "push token",
      scenario: { push: { token: "fail:no network" } },
      line: "Start-up step failed: push token: Error: no network",
    },
    {
      name: "token synchronisation",
      scenario: { failRegistration: ["preferences" as const] },
      line: "Start-up step failed: token synchronisation: KazenoError: no preference store adapter is registered for this host",
    },
  ];
  for (const { name, scenario, line } of failures) {
    test(`a failing ${name} step is logged once and the page is still shown`, async () => {
      const { journal, log } = await runScenario(scenario);
      // In the preferences case the log also holds a "Failed to register" line, which this prefix
      // keeps out of the count.
      assert.equal(log.filter((l) => l.startsWith("Start-up step failed")).length, 1);
      assert.ok(log.includes(line), `${line} in ${JSON.stringify(log)}`);
      assert.deepEqual(steps(journal).slice(-6), pageShown);
    });
  }

  test("a failed adapter registration is one line and the start goes on", async () => {
    const { journal, log } = await runScenario({
      failRegistration: ["webView"],
      push: { token: null },
    });
    // Registration happens before main, so its line comes first. With a null token there is
    // nothing to synchronise, and without a web view host only the started mark is expected at the
    // end, not pageShown.
    assert.equal(log[0], "Failed to register fake web view: Error: chromium not found");
    assert.equal(log[1], "FCM token: null");
    assert.equal(steps(journal).at(-1), "started");
  });

  test("messages before the subscription are lost; after it they are relayed", async () => {
    const message = (title: string) => ({ notification: { title, body: "x" }, data: {} });
    const { journal, log } = await runScenario({
      stored: "old-token",
      push: { messageDuringPermission: message("during permission") },
      messageDuringSync: message("during sync"),
      events: [{ message: message("after start") }],
    });
    // Three messages are delivered and only the last is relayed, which places the subscription
    // after the token synchronisation.
    assert.deepEqual(
      log.filter((l) => l.startsWith("foreground notification")),
      ["foreground notification: after start / x"],
    );
    // The refresh request is what carried the message "during sync".
    assert.ok(steps(journal).includes("https.send"));
  });
});
