import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { unhandledFailureMark } from "../../app/platform/toolkit/unhandled-failure-report.ts";
import { Recorder } from "../support/recorder.ts";
import { TestServer } from "../support/test-server.ts";
import { AppProcess } from "./app-process.ts";

// Each service page reports what _assignToken gave it; the reply names the page to go to next,
// so the page itself walks the app through reloads and navigations.
const reporting = (page: string) => `<!doctype html><meta charset="utf-8"><script>
  function _assignToken(token) {
    fetch("/report", { method: "POST", body: JSON.stringify({ page: ${JSON.stringify(page)}, token, args: arguments.length }) })
      .then((r) => r.text())
      .then((next) => { if (next === "reload") location.reload(); else if (next) location.href = next; });
  }
</script>`;

let service: TestServer;
let other: TestServer;
let app: AppProcess;
const reports = new Recorder<{ page: string; token: string; args: number }>();

before(async () => {
  service = await TestServer.start();
  other = await TestServer.start();
  const route = ["reload", "/kz/b.html", "/kz/no-function.html"];
  service.setPage("/kz/lite.html", reporting("lite"));
  service.setPage("/kz/b.html", reporting("b"));
  service.setPage("/kz/back.html", reporting("back"));
  // No _assignToken here: the app's call fails, and the page moves on once the failure has been
  // reported.
  service.setPage(
    "/kz/no-function.html",
    `<!doctype html><script>addEventListener("load", () => fetch("/moved-on").then(() => { location.href = ${JSON.stringify(`${other.origin}/elsewhere.html`)}; }));</script>`,
  );
  service.setRoute("/moved-on", (_q, _b, response) => {
    app.stderr
      .first((line) => line.startsWith(unhandledFailureMark))
      .then(
        () => response.end(),
        () => response.destroy(),
      );
  });
  // Another origin: the app must call nothing here. This page reports its window's states after
  // its load, on the same channel, so by the time the app logs the window going to the
  // background and back it has handled the load and sent any wrong call; the page stays until
  // then, and a wrong call's beacon outlives the page.
  other.setPage(
    "/elsewhere.html",
    `<!doctype html><script>
      function _assignToken(token) { navigator.sendBeacon("/wrongly-called", token); }
      addEventListener("load", () => fetch("/linger").then(() => { location.href = ${JSON.stringify(`${service.origin}/kz/back.html`)}; }));
    </script>`,
  );
  other.setRoute("/linger", (_q, _b, response) => {
    const stateLine = (state: string) =>
      app.stderr.first((line) => line === `didChangeState: AppLifecycleState.${state}`);
    app.console("background");
    stateLine("paused")
      .then(() => {
        app.console("foreground");
        return stateLine("resumed");
      })
      .then(
        () => response.end(),
        () => response.destroy(),
      );
  });
  service.setRoute("/report", (_request, body, response) => {
    const report = JSON.parse(body.toString("utf8"));
    reports.push(report);
    response.end(route.shift() ?? "");
  });
  app = await AppProcess.start(["--origin", service.origin, "--ca", service.ca.caFile]);
});

after(async () => {
  await app.stop();
  await app.removeProfile();
  await Promise.all([service.close(), other.close()]);
});

test("without a push service the app logs no token and the page is told null", async () => {
  await app.stderr.first((line) => line.startsWith("FCM token: "));
  assert.ok(app.stderr.values.includes("FCM token: null"));
  const first = await service.waitForRequest("/report");
  assert.deepEqual(JSON.parse(first.body.toString("utf8")), {
    page: "lite",
    token: "null",
    args: 1,
  });
});

test("every finished load of a service page gets the token; another origin's page gets nothing", async () => {
  await service.waitForRequest("/moved-on");
  await other.waitForRequest("/linger");
  await reports.first((r) => r.page === "back");
  assert.deepEqual(
    reports.values.map((r) => `${r.page}:${r.token}:${r.args}`),
    ["lite:null:1", "lite:null:1", "b:null:1", "back:null:1"],
  );
  assert.equal(other.requests.filter((r) => r.path === "/wrongly-called").length, 0);
  // The call into the page without the function failed out of sight of the app's log.
  assert.ok(
    app.stderr.values.some((line) => line.startsWith(unhandledFailureMark)),
    app.stderr.values.join("\n"),
  );
});
