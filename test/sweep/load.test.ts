/*
 * Pushes 10,000 messages through the local push service into a running app and follows them to
 * both ends, the page's showNotify and the app's stderr. The order to expect is not the order of
 * sending but the sequence number the service returns for each message; sorting by it gives the
 * list that both outputs must match exactly. Heap readings before and after the load show whether
 * messages are kept.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { Agent, request } from "node:http";
import { join } from "node:path";
import { test } from "node:test";
import { DefaultFirebaseOptions } from "../../app/firebase_options.ts";
import { startLocalPushService } from "../../dev/push-service.ts";
import { Recorder } from "../support/recorder.ts";
import { tempFolder } from "../support/temp-folder.ts";
import { TestServer, testCa } from "../support/test-server.ts";
import { SweepProcess } from "./sweep-process.ts";

/**
 * Has to be a multiple of `batch`: the page posts only full batches, here 10 of them, and a
 * remainder would never be reported.
 */
const messages = 10_000;
const batch = 1_000;
// A kilobyte each, so that messages kept anywhere would show in the heap: 10 MB and more.
const body = (i: number) => `${i} 東京 ${"x".repeat(1_000)}`;

// The page keeps what showNotify gives it and reports it a thousand at a time.
const page = `<!doctype html><script>
  let shown = [];
  function _assignToken(token) { fetch("/assigned", { method: "POST", body: String(token) }); }
  function showNotify(title, body) {
    shown.push([title, body]);
    if (shown.length === ${batch}) {
      fetch("/shown", { method: "POST", body: JSON.stringify(shown) });
      shown = [];
    }
  }
</script>`;

/** Sends one message to the push service; resolves with the service's sequence number for it. */
function send(agent: Agent, url: string, body: string): Promise<number> {
  // Settles once the whole answer is read, as the sequence number is in its JSON. A name ending in
  // 000042 gives 42; six digits are ample for 10,000 messages. Any status but 200 rejects with the
  // answer's text.
  return new Promise((resolve, reject) => {
    const call = request(url, {
      method: "POST",
      agent,
      headers: { "content-type": "application/json", authorization: "Bearer load" },
    });
    call.on("error", reject);
    call.on("response", (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        text += chunk;
      });
      response.on("end", () => {
        if (response.statusCode !== 200) reject(new Error(`${response.statusCode}: ${text}`));
        // The name ends with the service's own count of messages sent.
        else resolve(Number((JSON.parse(text) as { name: string }).name.slice(-6)));
      });
    });
    call.end(body);
  });
}

test("10,000 foreground messages sent at once through the local push service: none lost, order kept, the heap back near rest", async (t) => {
  const profileDir = join(tempFolder(t), "profile");
  mkdirSync(profileDir);
  const push = await startLocalPushService({ port: 0, pushToken: "load-token" });
  t.after(() => push.close());
  const service = await TestServer.start();
  t.after(() => service.close());
  const shown = new Recorder<[string, string][]>();
  service.setPage("/kz/lite.html", page);
  service.setRoute("/assigned", (_request, _body, response) => response.end());
  service.setRoute("/shown", (_request, body, response) => {
    shown.push(JSON.parse(body.toString("utf8")));
    response.end();
  });
  const app = await SweepProcess.start({
    profileDir,
    serviceOrigin: service.origin,
    caFile: testCa().caFile,
    push: { kind: "local", serviceUrl: push.url },
  });
  t.after(() => app.stop());
  await app.whileRunning(service.waitForRequest("/assigned"));
  await app.stdout.first((line) => line === "start-up done");
  // Read only after the page has its token and start-up is over, so that memory taken by starting
  // is part of the base and not of the growth.
  const rest = await app.heapUsed();

  // At most 64 requests are on the wire while the others queue in the agent. They can overtake one
  // another, which is why the index `i` says nothing certain about the order of arrival.
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  t.after(() => agent.destroy());
  const url = push.sendUrl(DefaultFirebaseOptions.currentPlatform.projectId);
  const sent = await Promise.all(
    Array.from({ length: messages }, (_, i) =>
      send(
        agent,
        url,
        JSON.stringify({
          message: { token: "load-token", notification: { title: `m${i}`, body: body(i) } },
        }),
      ).then((sequence) => ({ sequence, i })),
    ),
  );
  // The order the service took them in, which is the order it streamed them.
  const order = sent.sort((a, b) => a.sequence - b.sequence).map(({ i }) => i);

  const batches = await app.whileRunning(shown.waitFor(messages / batch));
  // One comparison catches a lost, doubled, swapped or garbled message, since titles and bodies
  // are both rebuilt from the index.
  assert.deepEqual(
    batches.flat(),
    order.map((i) => [`m${i}`, body(i)]),
  );
  // Waits for at least 10,000 such lines; the comparison after it then fails on any surplus one.
  const logged = (
    await app.whileRunning(
      app.stderr.until(
        (lines) =>
          lines.filter((l) => l.startsWith("foreground notification: ")).length >= messages,
      ),
    )
  ).filter((l) => l.startsWith("foreground notification: "));
  assert.deepEqual(
    logged,
    order.map((i) => `foreground notification: m${i} / ${body(i)}`),
  );
  const after = await app.heapUsed();
  // 4 << 20 is 4 MiB (4,194,304 bytes), well below the 10 MB or more that keeping every body would
  // take.
  assert.ok(after - rest < 4 << 20, `the heap grew from ${rest} to ${after} bytes`);
  assert.equal(await app.stop(), 0);
});
