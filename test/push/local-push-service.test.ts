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

async function send(
  service: LocalPushService,
  body: unknown,
  project = firebase.projectId,
  authorization: string | undefined = "Bearer any-token-will-do",
) {
  const response = await fetch(service.sendUrl(project), {
    method: "POST",
    headers: { "content-type": "application/json", ...(authorization && { authorization }) },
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

  it("answers a backend as FCM does: credentials, validate-only, one target, text data, the size limit", async (t) => {
    const service = await start(t);
    const { messaging, token } = await connect(t, service, folder());
    const received = new Recorder<ForegroundMessage>();
    messaging.onMessage(received.push);
    const text = (bytes: number) => "あ".repeat(Math.floor(bytes / 3)) + "x".repeat(bytes % 3);
    const cases: {
      name: string;
      message: Record<string, unknown>;
      extra?: Record<string, unknown>;
      authorization?: string;
      status: number;
      error?: [string, string, RegExp];
      delivered?: ForegroundMessage["notification"];
    }[] = [
      {
        name: "no Authorization header",
        message: { notification: { title: "a" } },
        authorization: "",
        status: 401,
        error: ["UNAUTHENTICATED", "UNSPECIFIED_ERROR", /missing required authentication/],
      },
      {
        name: "a scheme other than Bearer",
        message: { notification: { title: "a" } },
        authorization: "Basic dXNlcjpwYXNz",
        status: 401,
        error: ["UNAUTHENTICATED", "UNSPECIFIED_ERROR", /missing required authentication/],
      },
      {
        name: "validate only",
        message: { notification: { title: "checked, not sent" } },
        extra: { validate_only: true },
        status: 200,
      },
      {
        name: "validate_only not a boolean",
        message: { notification: { title: "a" } },
        extra: { validate_only: "yes" },
        status: 400,
        error: ["INVALID_ARGUMENT", "INVALID_ARGUMENT", /'validate_only' \(TYPE_BOOL\)/],
      },
      {
        name: "two targets",
        message: { topic: "news", notification: { title: "a" } },
        status: 400,
        error: ["INVALID_ARGUMENT", "INVALID_ARGUMENT", /oneof field 'target' is already set/],
      },
      {
        name: "a data value that is not text",
        message: { data: { kind: "x", count: 42 } },
        status: 400,
        error: [
          "INVALID_ARGUMENT",
          "INVALID_ARGUMENT",
          /'message.data\[1\].value' \(TYPE_STRING\), 42/,
        ],
      },
      {
        name: "platform blocks, accepted and ignored",
        message: {
          notification: { title: "platforms" },
          android: { priority: "high", notification: { channel_id: "news" } },
          apns: { headers: { "apns-priority": "10" }, payload: { aps: { badge: 1 } } },
          webpush: { headers: { TTL: "60" } },
          fcm_options: { analytics_label: "campaign" },
        },
        status: 200,
        delivered: { title: "platforms" },
      },
      {
        name: "a platform block that is not an object",
        message: { notification: { title: "a" }, apns: "high" },
        status: 400,
        error: ["INVALID_ARGUMENT", "INVALID_ARGUMENT", /'message.apns'/],
      },
      {
        name: "a payload of exactly 4,096 bytes",
        message: { notification: { title: text(96), body: text(3000) }, data: { k: text(999) } },
        status: 200,
        delivered: { title: text(96), body: text(3000) },
      },
      {
        name: "a payload of 4,097 bytes",
        message: { notification: { title: text(96), body: text(3000) }, data: { k: text(1000) } },
        status: 400,
        error: ["INVALID_ARGUMENT", "INVALID_ARGUMENT", /^Message is too big$/],
      },
    ];
    for (const c of cases) {
      const reply = await send(
        service,
        { message: { token, ...c.message }, ...c.extra },
        firebase.projectId,
        c.authorization,
      );
      assert.equal(reply.status, c.status, c.name);
      if (c.error) {
        const [status, errorCode, message] = c.error;
        const error = reply.body.error as Record<string, unknown>;
        assert.match(String(error.message), message, c.name);
        assert.deepEqual(
          { ...error, message: undefined },
          {
            message: undefined,
            ...errorEnvelope(c.status, status, errorCode),
          },
          c.name,
        );
      } else if (c.delivered) {
        assert.match(String(reply.body.name), /^projects\/kazeno-lite0\/messages\/\d+$/, c.name);
      } else {
        assert.deepEqual(reply.body, { name: "projects/kazeno-lite0/messages/fake_message_id" });
      }
    }
    // Sent last, it arrives last: whatever was not delivered before it never will be.
    await send(service, { message: { token, notification: { title: "last" } } });
    const all = await received
      .first((m) => m.notification?.title === "last")
      .then(() => received.values);
    assert.deepEqual(
      all.map((m) => m.notification),
      [...cases.flatMap((c) => (c.delivered ? [c.delivered] : [])), { title: "last" }],
    );
    assert.deepEqual(all[0]?.data, {});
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
