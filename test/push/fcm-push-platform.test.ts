import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { FcmPushPlatform } from "../../app/platform/desktop/push/fcm-push-platform.ts";
import type { FirebaseOptions, ForegroundMessage } from "../../app/platform/push-platform.ts";
import {
  androidId,
  FakeMcsServer,
  FakeRegistrationEndpoints,
  googleRefusal,
  hang,
  type McsCertificates,
  mcsCertificates,
  type Pem,
  redirectMcs,
  securityToken,
} from "./fcm-fakes.ts";

const firebase: FirebaseOptions = {
  apiKey: "AIzaSyA1b2C3d4E5f6G7h8I9j0KlMnOpQrStUvW",
  appId: "1:418507319264:android:6f1c2e9a0b7d4c3e5a8f21",
  messagingSenderId: "418507319264",
  projectId: "kazeno-lite0",
};

let root: string;
let certificates: McsCertificates;
let google: FakeRegistrationEndpoints;
let mcs: FakeMcsServer | undefined;
const unhandled: unknown[] = [];
const realFetch = globalThis.fetch;
let restoreTls: () => void;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "fcm-push-"));
  certificates = mcsCertificates(root);
  restoreTls = redirectMcs(() => ({ port: mcs?.port ?? 1, ca: certificates.trustedCa }));
  process.on("unhandledRejection", (reason) => unhandled.push(reason));
});
after(async () => {
  restoreTls();
  globalThis.fetch = realFetch;
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  google = new FakeRegistrationEndpoints();
  globalThis.fetch = google.fetch as typeof fetch;
  unhandled.length = 0;
});

let profiles = 0;
function profile(): string {
  profiles += 1;
  return join(root, `profile-${profiles}`);
}

type Context = { after: (fn: () => Promise<void>) => void };

async function startMcs(t: Context, pem: Pem = certificates.good): Promise<FakeMcsServer> {
  const server = await FakeMcsServer.start(pem);
  mcs = server;
  t.after(() => server.close());
  return server;
}

function platform(t: Context, profileDir: string, connectTimeoutMs = 20_000): FcmPushPlatform {
  const created = new FcmPushPlatform(profileDir, { connectTimeoutMs });
  t.after(() => created.close());
  return created;
}

describe("FCM push client, offline", () => {
  it("registers in order, logs in, and keeps the credentials owner-only", async (t) => {
    const server = await startMcs(t);
    const dir = profile();
    const messaging = await platform(t, dir).initialize(firebase);
    assert.equal(await messaging.getToken(), google.fcmToken);
    assert.deepEqual(google.endpoints(), [
      "checkin",
      "register3",
      "installations",
      "registrations",
    ]);
    assert.equal(google.calls[2]?.headers.get("x-goog-api-key"), firebase.apiKey);
    assert.match(google.calls[2]?.url ?? "", /\/projects\/kazeno-lite0\/installations$/);
    assert.equal(server.logins.length, 1);
    assert.equal(server.logins[0]?.authToken, securityToken);
    assert.equal(server.logins[0]?.user, androidId);
    const file = join(dir, "fcm-push.json");
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    const saved = JSON.parse(await readFile(file, "utf8"));
    assert.equal(saved.credentials.fcm.token, google.fcmToken);
    assert.equal(typeof saved.credentials.keys.privateKey, "string");
    assert.equal(await messaging.requestPermission({} as never), "authorized");
  });

  it("maps a pushed message; a restart does checkin and login only, keeps the token and reports the id", async (t) => {
    const server = await startMcs(t);
    const dir = profile();
    const first = platform(t, dir);
    const messaging = await first.initialize(firebase);
    const token = await messaging.getToken();
    const arrived = new Promise<ForegroundMessage>((resolve) => messaging.onMessage(resolve));
    server.push(
      {
        notification: { title: 'お知らせ "引用" ,);', body: "本文です" },
        data: { article: "42", nested: { a: 1 } },
        fcmMessageId: "0:1734600000000000%abc",
        from: "418507319264",
        collapse_key: "news",
        priority: "normal",
      },
      "persistent-1",
      google.webKeys!,
    );
    assert.deepEqual(await arrived, {
      notification: { title: 'お知らせ "引用" ,);', body: "本文です" },
      data: { article: "42", nested: '{"a":1}' },
      messageId: "0:1734600000000000%abc",
      from: "418507319264",
      collapseKey: "news",
    });
    await first.close();

    google.calls.length = 0;
    const again = await platform(t, dir).initialize(firebase);
    assert.equal(await again.getToken(), token);
    assert.deepEqual(google.endpoints(), ["checkin"]);
    assert.equal(server.logins.length, 2);
    assert.deepEqual(server.logins[1]?.receivedPersistentId, ["persistent-1"]);
  });

  it("an empty API key fails initialise at once, naming the setting", async (t) => {
    await assert.rejects(
      platform(t, profile()).initialize({ ...firebase, apiKey: "" }),
      (error: Error & { code?: string }) => {
        assert.equal(error.code, "KZ_ERR_MISSING_API_KEY");
        assert.match(error.message, /API key.*KAZENO_FIREBASE_API_KEY/);
        return true;
      },
    );
    assert.deepEqual(google.calls, []);
  });

  it("an API key restricted to Android apps is reported as such, without retrying", async (t) => {
    const server = await startMcs(t);
    google.overrides.set("installations", [googleRefusal(403, "API_KEY_ANDROID_APP_BLOCKED")]);
    await assert.rejects(
      platform(t, profile()).initialize(firebase),
      (error: Error & { code?: string }) => {
        assert.equal(error.code, "KZ_ERR_API_KEY_ANDROID_ONLY");
        assert.match(
          error.message,
          /Firebase Installations refused .*403 API_KEY_ANDROID_APP_BLOCKED.*restricted to Android apps/,
        );
        return true;
      },
    );
    assert.deepEqual(google.endpoints(), ["checkin", "register3", "installations"]);
    assert.equal(server.connections, 0);
  });

  const failing: { name: string; arrange: (server: FakeMcsServer) => void }[] = [
    { name: "checkin never answers", arrange: () => google.overrides.set("checkin", [hang]) },
    {
      name: "the push endpoint never answers the login",
      arrange: (server) => {
        server.answerLogins = false;
      },
    },
  ];
  for (const { name, arrange } of failing) {
    it(`bounded: ${name}`, async (t) => {
      const server = await startMcs(t);
      arrange(server);
      await assert.rejects(
        platform(t, profile(), 300).initialize(firebase),
        (error: Error & { code?: string }) => {
          assert.equal(error.code, "KZ_ERR_CONNECT_TIMEOUT");
          assert.match(error.message, /not connected to the push service within 0.3 s/);
          return true;
        },
      );
      // Giving up also ends the connection it had open.
      await server.allClosed();
      assert.deepEqual(unhandled, []);
    });
  }

  const wrong: { name: string; pem: () => Pem; problem: string }[] = [
    {
      name: "signed by an unknown CA",
      pem: () => certificates.unknownCa,
      problem: "certificate not trusted (UNABLE_TO_VERIFY_LEAF_SIGNATURE)",
    },
    {
      name: "for another host name",
      pem: () => certificates.wrongHostName,
      problem: "certificate is for another host (ERR_TLS_CERT_ALTNAME_INVALID)",
    },
  ];
  for (const { name, pem, problem } of wrong) {
    it(`a certificate ${name} is refused before anything is sent, failing the start at once`, async (t) => {
      const server = await startMcs(t, pem());
      // The bound is the default one: failing with the reason, not the timeout, is failing at once.
      await assert.rejects(
        platform(t, profile()).initialize(firebase),
        (error: Error & { code?: string }) => {
          assert.equal(error.code, "KZ_ERR_CERTIFICATE");
          assert.equal(
            error.message,
            `FCM: the push service's certificate was refused: ${problem}; the connection is not safe, so nothing was sent: check for a proxy or network filter that intercepts TLS`,
          );
          return true;
        },
      );
      assert.ok(server.connections >= 1, "the client did try the endpoint");
      assert.equal(server.bytesReceived, 0);
      assert.equal(server.logins.length, 0);
    });
  }

  it("a failed reconnect raises no unhandled rejection, and the client comes back", async (t) => {
    const server = await startMcs(t);
    const messaging = await platform(t, profile()).initialize(firebase);
    const arrived = new Promise<ForegroundMessage>((resolve) => messaging.onMessage(resolve));
    // The first reconnect gets an unreadable checkin answer; the one after it succeeds.
    google.overrides.set("checkin", [async () => new Response(new Uint8Array([0xff, 0xff, 0xff]))]);
    server.dropConnections();
    await server.waitForLogins(2);
    assert.deepEqual(google.endpoints().slice(4), ["checkin", "checkin"]);
    server.push({ notification: { title: "back" }, data: {} }, "persistent-2", google.webKeys!);
    assert.equal((await arrived).notification?.title, "back");
    assert.deepEqual(unhandled, []);
  });
});
