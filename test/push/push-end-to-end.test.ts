import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { AppProcess } from "../e2e/app-process.ts";
import { Recorder } from "../support/recorder.ts";
import { TestServer } from "../support/test-server.ts";

// The page reports every call the app makes into it, numbered, so the order survives the fetches.
const page = `<!doctype html><meta charset="utf-8"><script>
  let seq = 0;
  function report(name, args) {
    fetch("/report", { method: "POST", body: JSON.stringify({ seq: seq++, name, args: [...args] }) });
  }
  function _assignToken() { report("_assignToken", arguments); }
  function showNotify() { report("showNotify", arguments); }
  function _refreshView() { report("_refreshView", arguments); }
</script>`;

interface PageCall {
  seq: number;
  name: string;
  args: unknown[];
}

let service: TestServer;
let app: AppProcess;
const calls = new Recorder<PageCall>();

function showNotifyCalls(): PageCall[] {
  return calls.values.filter((c) => c.name === "showNotify").sort((a, b) => a.seq - b.seq);
}

before(async () => {
  service = await TestServer.start();
  service.setPage("/kz/lite.html", page);
  service.setRoute("/kz/api/v1/refresh", (_request, _body, response) => response.end());
  service.setRoute("/report", (_request, body, response) => {
    calls.push(JSON.parse(body.toString("utf8")) as PageCall);
    response.end();
  });
  app = await AppProcess.start([
    "--origin",
    service.origin,
    "--ca",
    service.ca.caFile,
    "--push-port",
    "0",
  ]);
});

after(async () => {
  await app.stop();
  await app.removeProfile();
  await service.close();
});

const label = "push service: ";
const notifications = [
  { title: "お知らせ", body: "新しい記事があります" },
  { title: `say "hi" and 'bye'`, body: "back\\slash </script>" },
  { title: "a,);b", body: ",);" },
];

test("a send to the local push service reaches the page's showNotify exactly, then the log", async () => {
  const sendUrl = (await app.stdout.first((line) => line.startsWith(label))).slice(label.length);
  assert.match(sendUrl, /^http:\/\/127\.0\.0\.1:\d+\/v1\/projects\/[\w-]+\/messages:send$/);
  await service.waitForRequest("/report");
  const assigned = calls.values.find((c) => c.name === "_assignToken");
  const token = assigned?.args[0];
  assert.equal(typeof token, "string");
  assert.ok(app.stderr.values.includes(`FCM token: ${token}`));

  const send = async (message: object) => {
    const response = await fetch(sendUrl, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer any" },
      body: JSON.stringify({ message: { token, ...message } }),
    });
    assert.equal(response.status, 200, await response.clone().text());
  };
  // A data-only message first: it must give neither a call nor a log line.
  await send({ data: { kind: "silent" } });
  for (const notification of notifications) await send({ notification, data: { k: "v" } });
  await calls.until(() => showNotifyCalls().length >= notifications.length);
  const lines = notifications.map(
    ({ title, body }) => `foreground notification: ${title} / ${body}`,
  );
  await app.stderr.first((line) => line === lines.at(-1));

  assert.deepEqual(
    showNotifyCalls().map((c) => c.args),
    notifications.map(({ title, body }) => [title, body]),
  );
  assert.deepEqual(
    app.stderr.values.filter((line) => line.startsWith("foreground notification: ")),
    lines,
  );
});
