import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type TestContext, test } from "node:test";
import { LocalPushPlatform } from "../../app/platform/desktop/push/local-push-platform.ts";
import type { FirebaseOptions, ForegroundMessage } from "../../app/platform/push-platform.ts";
import { registerDebugLog } from "../../app/platform/registry.ts";
import { Recorder } from "../support/recorder.ts";
import { tempFolder } from "../support/temp-folder.ts";

const firebase: FirebaseOptions = {
  apiKey: "",
  appId: "1:418507319264:android:6f1c2e9a0b7d4c3e5a8f21",
  messagingSenderId: "418507319264",
  projectId: "kazeno-lite0",
};

interface Answers {
  registration: { status: number; body: string };
  streamStatus: number;
}

/**
 * A stand-in for the local push service on loopback that answers as told; `stream` is the
 * message stream once the client holds it open.
 */
async function service(t: TestContext, answers: Answers) {
  let opened: (response: ServerResponse) => void = () => {};
  const stream = new Promise<ServerResponse>((resolve) => {
    opened = resolve;
  });
  const server = createServer((request, response) => {
    request.resume();
    if (request.method === "POST") {
      response.writeHead(answers.registration.status, { "content-type": "application/json" });
      response.end(answers.registration.body);
    } else if (answers.streamStatus !== 200) {
      response.writeHead(answers.streamStatus);
      response.end();
    } else {
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.write(": open\n\n");
      opened(response);
    }
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  t.after(async () => {
    server.closeAllConnections();
    server.close();
    await once(server, "close");
  });
  const platform = new LocalPushPlatform({
    serviceUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    profileDir: tempFolder(t),
  });
  t.after(() => platform.close());
  return { platform, stream };
}

const registered = { status: 200, body: '{"token":"tok"}' };

function event(messageId: string): string {
  return JSON.stringify({ messageId, from: "418507319264", data: { n: messageId } });
}

test("events that are not messages and a handler that throws are logged; the stream goes on", async (t) => {
  const lines: string[] = [];
  registerDebugLog((line) => lines.push(line));
  const { platform, stream } = await service(t, { registration: registered, streamStatus: 200 });
  const messaging = await platform.initialize(firebase);
  assert.equal(await messaging.getToken(), "tok");

  const received = new Recorder<string>();
  messaging.onMessage((message: ForegroundMessage) => {
    received.push(message.messageId ?? "");
    if (message.messageId === "m1") throw new Error("handler fault");
  });
  const response = await stream;
  const first = `data: ${event("m1")}\n\n`;
  response.write(first.slice(0, 20));
  response.write(first.slice(20));
  response.write("data: {not json\n\n");
  response.write('data: {"messageId":"m2"}\n\n');
  response.write("data: [1]\n\n");
  response.write(`data: ${event("m3")}\n\n`);
  await received.first((id) => id === "m3");

  assert.deepEqual(received.values, ["m1", "m3"]);
  assert.deepEqual(lines, [
    "Local push: the message handler failed: Error: handler fault",
    "Local push: dropped an event that is not a message: {not json",
    'Local push: dropped an event that is not a message: {"messageId":"m2"}',
    "Local push: dropped an event that is not a message: [1]",
  ]);
});

const refusals: { name: string; answers: Answers; code: string; message: RegExp }[] = [
  {
    name: "a refused registration",
    answers: { registration: { status: 503, body: "busy" }, streamStatus: 200 },
    code: "KZ_ERR_LOCAL_PUSH_REFUSED",
    message: /^local push service answered 503: busy$/,
  },
  {
    name: "a registration answer that is not JSON",
    answers: { registration: { status: 200, body: "{tok" }, streamStatus: 200 },
    code: "KZ_ERR_LOCAL_PUSH_ANSWER",
    message: /not JSON: \{tok; restart it with kazeno-dev run$/,
  },
  {
    name: "a refused message stream",
    answers: { registration: registered, streamStatus: 404 },
    code: "KZ_ERR_LOCAL_PUSH_REFUSED",
    message: /^local push service refused the message stream: 404$/,
  },
];

for (const refusal of refusals) {
  test(`${refusal.name} fails initialise with its code`, async (t) => {
    const { platform } = await service(t, refusal.answers);
    await assert.rejects(platform.initialize(firebase), {
      code: refusal.code,
      message: refusal.message,
    });
  });
}
