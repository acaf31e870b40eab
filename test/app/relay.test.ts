/*
 * Feeds messages straight to relayForegroundMessage and compares what reaches one shared journal,
 * which records page calls and log lines alike. The first test expects the log line alone, as no
 * page controller has been published yet. The second publishes a fake one that is never withdrawn,
 * and the third depends on it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { relayForegroundMessage } from "../../app/foreground-relay.ts";
import type { ForegroundMessage } from "../../app/platform/push-platform.ts";
import { registerDebugLog, registerHostSettings } from "../../app/platform/registry.ts";
import { publishPageController } from "../../app/process-values.ts";
import { FakePageController, Journal } from "../support/fakes.ts";

// The relay reads the process-wide page controller, so this file's cases run in order:
// first without a home screen, then with one.
const journal = new Journal();
registerDebugLog((line) => journal.add({ log: line }));
// The port has to survive into the second argument of the script calls, which the cases below
// compare in full.
registerHostSettings({ serviceOrigin: "https://service.test:8443", firebaseApiKey: "" });

/**
 * Empties the journal first, so the result holds just what these messages caused. A page call
 * comes back as its argument array, script then origin, and a log line as a plain string, which
 * lets one expected list cover both.
 */
function relay(...messages: ForegroundMessage[]) {
  journal.entries.length = 0;
  for (const message of messages) relayForegroundMessage(message);
  return journal.entries.map((entry) => (entry.op ? entry.args : entry.log));
}

test("before the home screen exists a notification is only logged", () => {
  assert.deepEqual(relay({ notification: { title: "A", body: "B" }, data: {} }), [
    "foreground notification: A / B",
  ]);
});

test("with the home screen, each notification is called into the page, then logged", () => {
  publishPageController(new FakePageController(journal, false));
  const origin = "https://service.test:8443";
  // A message without a notification part gives neither call nor line, whereas an empty
  // notification gives both, with null standing for each missing text.
  const cases: { name: string; message: ForegroundMessage; expected: unknown[] }[] = [
    { name: "data-only", message: { data: { k: "v" } }, expected: [] },
    {
      name: "title and body",
      message: { notification: { title: "A", body: "B" }, data: {} },
      expected: [['showNotify("A","B");', origin], "foreground notification: A / B"],
    },
    {
      name: "no title",
      message: { notification: { body: "B" }, data: {} },
      expected: [['showNotify("null","B");', origin], "foreground notification: null / B"],
    },
    {
      name: "no body",
      message: { notification: { title: "A" }, data: {} },
      expected: [['showNotify("A","null");', origin], "foreground notification: A / null"],
    },
    {
      name: "neither",
      message: { notification: {}, data: {} },
      expected: [['showNotify("null","null");', origin], "foreground notification: null / null"],
    },
  ];
  for (const { name, message, expected } of cases) assert.deepEqual(relay(message), expected, name);
});

test("messages in quick succession keep their order, each call before its line", () => {
  const messages = ["1", "2", "3"].map((n) => ({
    notification: { title: `t${n}`, body: `b${n}` },
    data: {},
  }));
  // Page calls are reduced to their script text here, since the cases above already check the
  // origin.
  assert.deepEqual(
    relay(...messages).map((e) => (Array.isArray(e) ? e[0] : e)),
    [
      'showNotify("t1","b1");',
      "foreground notification: t1 / b1",
      'showNotify("t2","b2");',
      "foreground notification: t2 / b2",
      'showNotify("t3","b3");',
      "foreground notification: t3 / b3",
    ],
  );
});
