import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { LocalPushPlatform } from "../../app/platform/desktop/push/local-push-platform.ts";
import type { FirebaseOptions, ForegroundMessage } from "../../app/platform/push-platform.ts";
import { type LocalPushService, startLocalPushService } from "../../dev/push-service.ts";
import { Recorder } from "../support/recorder.ts";

const firebase: FirebaseOptions = {
  apiKey: "",
  appId: "1:418507319264:android:6f1c2e9a0b7d4c3e5a8f21",
  messagingSenderId: "418507319264",
  projectId: "kazeno-lite0",
};

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "push-service-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

let folders = 0;
function folder(): string {
  folders += 1;
  return join(root, String(folders));
}

/** Starts the adapter against `service`; closed when the test ends. */
async function connect(
  t: { after: (fn: () => Promise<void>) => void },
  service: LocalPushService,
  profileDir: string,
) {
  const platform = new LocalPushPlatform({ serviceUrl: service.url, profileDir });
  t.after(() => platform.close());
  const messaging = await platform.initialize(firebase);
  return { messaging, token: await messaging.getToken() };
}

async function start(t: { after: (fn: () => Promise<void>) => void }, options = {}) {
  const service = await startLocalPushService({ port: 0, ...options });
  t.after(() => service.close());
  return service;
}

async function send(service: LocalPushService, body: unknown, project = firebase.projectId) {
  const response = await fetch(service.sendUrl(project), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

function errorEnvelope(code: number, status: string, errorCode: string) {
  return {
    code,
    status,
    details: [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode }],
  };
}

describe("local push service", () => {
  it("a send reaches the connected instance, in order, mapped", async (t) => {
    const service = await start(t);
    const { messaging, token } = await connect(t, service, folder());
    assert.match(token ?? "", /^[\w-]{22}:APA91b[\w-]{140}$/);
    const received = new Recorder<ForegroundMessage>();
    messaging.onMessage(received.push);
    const titles = ["お知らせ", 'say "hi"', "a,);b"];
    const names: unknown[] = [];
    for (const [i, title] of titles.entries()) {
      const reply = await send(service, {
        message: {
          token,
          notification: { title, body: `本文 ${i}` },
          data: { n: String(i) },
          android: { collapse_key: "news" },
        },
      });
      assert.equal(reply.status, 200);
      assert.match(String(reply.body.name), /^projects\/kazeno-lite0\/messages\/\d+$/);
      names.push(reply.body.name);
    }
    assert.deepEqual(
      await received.waitFor(titles.length),
      titles.map((title, i) => ({
        notification: { title, body: `本文 ${i}` },
        data: { n: String(i) },
        messageId: names[i],
        from: firebase.messagingSenderId,
        collapseKey: "news",
      })),
    );
  });

  it("a data-only message has no notification part", async (t) => {
    const service = await start(t);
    const { messaging, token } = await connect(t, service, folder());
    const message = new Promise<ForegroundMessage>((resolve) => messaging.onMessage(resolve));
    await send(service, { message: { token, data: { k: "v" } } });
    const got = await message;
    assert.equal(got.notification, undefined);
    assert.deepEqual(got.data, { k: "v" });
  });

  it("an unknown token answers 404 UNREGISTERED; another project SENDER_ID_MISMATCH", async (t) => {
    const service = await start(t);
    const { token } = await connect(t, service, folder());
    const unknown = await send(service, {
      message: { token: "nobody", notification: { title: "x" } },
    });
    assert.equal(unknown.status, 404);
    assert.deepEqual(unknown.body, {
      error: {
        message: "Requested entity was not found.",
        ...errorEnvelope(404, "NOT_FOUND", "UNREGISTERED"),
      },
    });
    const other = await send(service, { message: { token } }, "other-project");
    assert.equal(other.status, 403);
    assert.deepEqual(
      { ...(other.body.error as object), message: undefined },
      {
        message: undefined,
        ...errorEnvelope(403, "PERMISSION_DENIED", "SENDER_ID_MISMATCH"),
      },
    );
  });

  const badBodies: [string, unknown][] = [
    ["not JSON", "{"],
    ["no message", { token: "t" }],
    ["message not an object", { message: "t" }],
    ["no token", { message: { notification: { title: "t" } } }],
    ["empty token", { message: { token: "" } }],
    ["token not text", { message: { token: 7 } }],
    ["topic target", { message: { topic: "news" } }],
    ["unknown message field", { message: { token: "t", titel: "x" } }],
    ["title not text", { message: { token: "t", notification: { title: 1 } } }],
    ["unknown notification field", { message: { token: "t", notification: { tilte: "x" } } }],
    ["data value not text", { message: { token: "t", data: { n: 1 } } }],
    ["reserved data key", { message: { token: "t", data: { "google.x": "1" } } }],
    ["data not an object", { message: { token: "t", data: ["x"] } }],
  ];
  for (const [name, body] of badBodies) {
    it(`bad body (${name}) answers 400 INVALID_ARGUMENT`, async (t) => {
      const service = await start(t);
      const reply = await send(service, body);
      assert.equal(reply.status, 400);
      const error = reply.body.error as Record<string, unknown>;
      assert.equal(typeof error.message, "string");
      assert.deepEqual(
        { ...error, message: undefined },
        {
          message: undefined,
          ...errorEnvelope(400, "INVALID_ARGUMENT", "INVALID_ARGUMENT"),
        },
      );
    });
  }
});

describe("tokens across starts", () => {
  it("the same profile gets the same token from a service started afresh; another profile another", async (t) => {
    const profile = folder();
    const first = await connect(t, await start(t), profile);
    const again = await connect(t, await start(t), profile);
    assert.equal(again.token, first.token);
    const other = await connect(t, await start(t), folder());
    assert.notEqual(other.token, first.token);
  });

  it("a rotated token is the one given at the next start, and the old one is unregistered", async (t) => {
    const stateDir = folder();
    const profile = folder();
    const service = await start(t, { stateDir });
    const { token } = await connect(t, service, profile);
    const rotate = await fetch(`${service.url}/admin/rotate`, {
      method: "POST",
      body: JSON.stringify({ token, newToken: "rotated-token" }),
    });
    assert.deepEqual(await rotate.json(), { token: "rotated-token" });
    await service.close();
    const restarted = await start(t, { stateDir });
    const next = await connect(t, restarted, profile);
    assert.equal(next.token, "rotated-token");
    const old = await send(restarted, { message: { token } });
    assert.equal(old.status, 404);
  });

  const chosen: [string, string | null][] = [
    ["a chosen token", "chosen-token"],
    ["the empty text", ""],
    ["no token", null],
  ];
  for (const [name, pushToken] of chosen) {
    it(`pushToken gives ${name}`, async (t) => {
      const service = await start(t, { pushToken });
      assert.equal((await connect(t, service, folder())).token, pushToken);
    });
  }

  it("a service that is not running fails initialise with what to do", async (t) => {
    const service = await startLocalPushService({ port: 0 });
    await service.close();
    const platform = new LocalPushPlatform({ serviceUrl: service.url, profileDir: folder() });
    t.after(() => platform.close());
    await assert.rejects(platform.initialize(firebase), {
      code: "KZ_ERR_LOCAL_PUSH_UNREACHABLE",
      message: /cannot be reached: .*ECONNREFUSED.*kazeno-dev run/,
    });
  });
});
