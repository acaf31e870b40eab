/*
 * Sends the running app to the background and back through the kit's console and compares two
 * records of it: the state lines in the app's stderr and the calls the page reports to the server.
 * One app and one server, started before the test, keep both records for the whole run. The steps
 * must stay in order, because every wait counts occurrences since the start.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { Recorder } from "../support/recorder.ts";
import { TestServer } from "../support/test-server.ts";
import { AppProcess } from "./app-process.ts";

// The page reports each call with where it is, so a move back in its history would show.
const page = `<!doctype html><meta charset="utf-8"><script>
  const report = (name) => fetch("/report", { method: "POST", body: JSON.stringify({ name, path: location.pathname }) })
    .then((r) => r.text()).then((next) => { if (next) location.href = next; });
  function _assignToken() { report("_assignToken"); }
  function _refreshView() { report("_refreshView"); }
</script>`;

let service: TestServer;
let app: AppProcess;
const reports = new Recorder<{ name: string; path: string }>();

/** Resolves once `count` reports of `name` have arrived. */
const reported = (name: string, count: number) =>
  reports.until((all) => all.filter((r) => r.name === name).length >= count);

const stateLines = () => app.stderr.values.filter((line) => line.startsWith("didChangeState: "));
/**
 * The count covers the whole run, so the second pause has to be awaited with n = 2; n = 1 would be
 * met at once by the first.
 */
const nthLine = (text: string, n: number) =>
  app.stderr.until(() => stateLines().filter((l) => l === text).length >= n);

before(async () => {
  service = await TestServer.start();
  service.setPage("/kz/lite.html", page);
  service.setPage("/kz/second.html", page);
  let first = true;
  service.setRoute("/report", (_request, body, response) => {
    reports.push(JSON.parse(body.toString("utf8")));
    // The first page moves on once, so the web view has a page to go back to.
    response.end(first ? "/kz/second.html" : "");
    // Later reports get an empty reply, which leaves the page where it is.
    first = false;
  });
  app = await AppProcess.start(["--origin", service.origin, "--ca", service.ca.caFile]);
});

after(async () => {
  await app.stop();
  await app.removeProfile();
  await service.close();
});

test("background and back: a line per state, one refresh on return; back never moves history", async () => {
  // One report from each page: with the second, the web view has moved on and has a history entry
  // behind it.
  await reported("_assignToken", 2);
  app.console("background");
  await nthLine("didChangeState: AppLifecycleState.paused", 1);
  app.console("foreground");
  await nthLine("didChangeState: AppLifecycleState.resumed", 1);
  await reported("_refreshView", 1);

  // With a page to go back to, this must still give the same state lines as "background".
  app.console("back");
  await nthLine("didChangeState: AppLifecycleState.paused", 2);
  app.console("foreground");
  await nthLine("didChangeState: AppLifecycleState.resumed", 2);
  await reported("_refreshView", 2);

  // Each trip passes through the states between, so two trips out and back make twelve lines.
  const away = ["inactive", "hidden", "paused"];
  const back = ["hidden", "inactive", "resumed"];
  assert.deepEqual(
    stateLines(),
    [...away, ...back, ...away, ...back].map(
      (state) => `didChangeState: AppLifecycleState.${state}`,
    ),
  );
  // A move back in history would show as another _assignToken or as a refresh from /kz/lite.html.
  assert.deepEqual(reports.values, [
    { name: "_assignToken", path: "/kz/lite.html" },
    { name: "_assignToken", path: "/kz/second.html" },
    { name: "_refreshView", path: "/kz/second.html" },
    { name: "_refreshView", path: "/kz/second.html" },
  ]);
});
