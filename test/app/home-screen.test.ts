/*
 * Replays platform events against a start of the app in a child process and checks how the home
 * screen answers them. Each test gives runScenario a list of events and reads the journal that
 * comes back, where page scripts, view calls and log lines stand in one sequence, so order across
 * the kinds can be asserted. Because a run has its own process, no test sees the token or
 * lifecycle state of another.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { AppLifecycleState } from "../../app/platform/lifecycle.ts";
import { unhandledFailureMark } from "../../app/platform/toolkit/unhandled-failure-report.ts";
import type { Record_ } from "../support/fakes.ts";
import { runScenario } from "./run-scenario.ts";

/** After start-up: the app's log lines and page scripts, in order. */
function afterStart(journal: Record_[]): string[] {
  // The started mark itself is skipped by the + 1. Of a script's arguments only the text is kept,
  // so the origin has to be checked elsewhere, as the first test does.
  return journal
    .slice(journal.findIndex((e) => e.started) + 1)
    .map((e) =>
      e.op === "runJavaScript"
        ? `script:${(e.args as string[])[0]}`
        : e.op
          ? `view.${e.op}`
          : `log:${e.log}`,
    );
}

describe("home screen", () => {
  test("every finished load hands over the same token, in the service's origin only", async () => {
    const loads = ["/kz/lite.html", "/kz/lite.html", "/a", "https://other.test/", "/kz/lite.html"];
    const { journal } = await runScenario({
      events: loads.map((pageFinished) => ({ pageFinished })),
    });
    const calls = journal.filter((e) => e.op === "runJavaScript").map((e) => e.args);
    // The load from a foreign host also expects the service's origin as second argument: the
    // target does not follow the URL that finished loading.
    assert.deepEqual(
      calls,
      loads.map(() => ['_assignToken("token-1");', "https://service.test"]),
    );
  });

  test("with no token the page is told the text null", async () => {
    const { journal } = await runScenario({
      push: { token: null },
      events: [{ pageFinished: "/" }],
    });
    assert.deepEqual(afterStart(journal), ['script:_assignToken("null");']);
  });

  test("background and back: a line per state, one refresh after the resumed line", async () => {
    const { journal } = await runScenario({
      initialLifecycle: AppLifecycleState.resumed,
      events: [{ lifecycle: AppLifecycleState.paused }, { lifecycle: AppLifecycleState.resumed }],
    });
    // Two reported states give six lines: going from resumed to paused passes through hidden and
    // inactive on the way, and coming back passes them in reverse. Passing through these adds no
    // refresh; only reaching resumed does.
    assert.deepEqual(afterStart(journal), [
      "log:didChangeState: AppLifecycleState.inactive",
      "log:didChangeState: AppLifecycleState.hidden",
      "log:didChangeState: AppLifecycleState.paused",
      "log:didChangeState: AppLifecycleState.hidden",
      "log:didChangeState: AppLifecycleState.inactive",
      "log:didChangeState: AppLifecycleState.resumed",
      "script:_refreshView();",
    ]);
  });

  test("a state reported before the screen existed reaches no one", async () => {
    const { journal } = await runScenario({ initialLifecycle: AppLifecycleState.inactive });
    assert.ok(
      !journal.some((e) => typeof e.log === "string" && e.log.startsWith("didChangeState")),
    );
  });

  test("after tear-down lifecycle changes give nothing, and back leaves the app", async () => {
    const { journal } = await runScenario({
      initialLifecycle: AppLifecycleState.resumed,
      events: [
        { back: true },
        { tearDown: true },
        { lifecycle: AppLifecycleState.inactive },
        { pageFinished: "/" },
      ],
    });
    // The page-finished callback still works after tear-down, hence the token script, while the
    // inactive report leaves no line.
    assert.deepEqual(afterStart(journal), [
      "view.leaveForeground",
      'script:_assignToken("token-1");',
    ]);
  });

  test("a rebuild of the root keeps the home screen and its one web view", async () => {
    const { journal } = await runScenario({ events: [{ rebuild: true }, { rebuild: true }] });
    assert.equal(journal.filter((e) => e.op === "createPageController").length, 1);
    assert.equal(journal.filter((e) => e.op === "loadRequest").length, 1);
  });

  test("a failing page call is reported apart from the log and the next call is made", async () => {
    const { journal, stderr } = await runScenario({
      failingScripts: true,
      events: [{ pageFinished: "/" }, { lifecycle: AppLifecycleState.resumed }],
    });
    assert.deepEqual(afterStart(journal), [
      'script:_assignToken("token-1");',
      "log:didChangeState: AppLifecycleState.resumed",
      "script:_refreshView();",
    ]);
    // Failed scripts surface on standard error through the hook the fixture installs, one marked
    // line for each of the two calls.
    const reports = stderr.split("\n").filter((line) => line.startsWith(unhandledFailureMark));
    assert.equal(reports.length, 2);
  });
});
