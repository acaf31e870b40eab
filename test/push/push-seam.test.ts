import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { AppLifecycleState } from "../../app/platform/lifecycle.ts";
import type {
  FirebaseOptions,
  ForegroundMessage,
  MessageNotification,
  PermissionRequest,
  PushPlatform,
} from "../../app/platform/push-platform.ts";
import {
  registerBackgroundNotifications,
  registerPushPlatform,
  registerWebViewHost,
} from "../../app/platform/registry.ts";
import { prepareBinding } from "../../app/platform/toolkit/binding.ts";
import type { WebViewHost } from "../../app/platform/web-view-host.ts";
import { FakePushPlatform, Journal, type Record_ } from "../support/fakes.ts";

type PushModule = typeof import("../../app/platform/push-client.ts");

let instance = 0;
/** The default app is process-wide: each case gets a module instance of its own. */
function freshPushModule(): Promise<PushModule> {
  instance += 1;
  return import(`../../app/platform/push-client.ts?case=${instance}`) as Promise<PushModule>;
}

/** What the fake push platforms of one case were asked for, by step. */
function calls(journal: Journal, step: string): Record_[] {
  return journal.entries.filter((entry) => entry.push === step);
}

function register(platform: PushPlatform): void {
  registerPushPlatform("fake push", () => platform);
}

let reportLifecycle: (state: AppLifecycleState) => void = () => {};
const host: WebViewHost = {
  createPageController: () => {
    throw new Error("no web view in push tests");
  },
  onLifecycleState: (listener) => {
    reportLifecycle = listener;
  },
  onBackRequest: () => {},
  leaveForeground: () => {},
  close: async () => {},
};
registerWebViewHost("fake host", () => host);
prepareBinding();

const options: FirebaseOptions = {
  apiKey: "AIzaSyA1b2C3d4E5f6G7h8I9j0KlMnOpQrStUvW",
  appId: "1:418507319264:android:6f1c2e9a0b7d4c3e5a8f21",
  messagingSenderId: "418507319264",
  projectId: "kazeno-lite0",
  databaseURL: "https://kazeno-lite0.firebaseio.com",
  storageBucket: "kazeno-lite0.appspot.com",
};

const request: PermissionRequest = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
};

describe("default app", () => {
  const cases: { name: string; second: Partial<FirebaseOptions>; reused: boolean }[] = [
    { name: "equal record", second: {}, reused: true },
    { name: "other apiKey", second: { apiKey: `${options.apiKey}x` }, reused: false },
    {
      name: "other databaseURL",
      second: { databaseURL: "https://other.firebaseio.com" },
      reused: false,
    },
    { name: "databaseURL absent", second: { databaseURL: undefined }, reused: false },
    { name: "other storageBucket", second: { storageBucket: "other.appspot.com" }, reused: false },
    { name: "other appId", second: { appId: "1:1:android:00" }, reused: true },
    {
      name: "other projectId and sender",
      second: { projectId: "x-1", messagingSenderId: "1" },
      reused: true,
    },
  ];
  for (const { name, second, reused } of cases) {
    it(`${name}: ${reused ? "reused" : "KZ_ERR_DUPLICATE_APP"}`, async () => {
      const push = await freshPushModule();
      const journal = new Journal();
      register(new FakePushPlatform(journal));
      const first = await push.initializeDefaultApp(options);
      const again = push.initializeDefaultApp({ ...options, ...second });
      if (reused) {
        assert.equal(await again, first);
        assert.equal(calls(journal, "initialize").length, 1);
      } else {
        await assert.rejects(again, (error: Error & { code?: string }) => {
          assert.equal(error.code, "KZ_ERR_DUPLICATE_APP");
          for (const key of Object.keys(second)) assert.match(error.message, new RegExp(key));
          return true;
        });
      }
    });
  }

  it("a failed initialisation leaves no app behind", async () => {
    const push = await freshPushModule();
    register(new FakePushPlatform(new Journal(), { init: "fail" }));
    await assert.rejects(push.initializeDefaultApp(options), /push service unreachable/);
    register(new FakePushPlatform(new Journal()));
    const app = await push.initializeDefaultApp({ ...options, apiKey: "another" });
    assert.equal(app.options.apiKey, "another");
  });

  it("the messaging client is the same on each call", async () => {
    const push = await freshPushModule();
    register(new FakePushPlatform(new Journal()));
    const app = await push.initializeDefaultApp(options);
    assert.equal(app.messaging(), app.messaging());
  });
});

describe("bounded steps", () => {
  const steps = [
    { step: "initialise", platform: () => new FakePushPlatform(new Journal(), { init: "hang" }) },
    { step: "getToken", platform: () => new FakePushPlatform(new Journal(), { token: "hang" }) },
  ];
  for (const { step, platform } of steps) {
    it(`a platform that never answers ${step} fails with a timeout naming it`, async (t) => {
      t.mock.timers.enable({ apis: ["setTimeout"] });
      const push = await freshPushModule();
      register(platform());
      const getToken = (async () =>
        (await push.initializeDefaultApp(options)).messaging().getToken())();
      const checked = assert.rejects(getToken, (error: Error & { code?: string }) => {
        assert.equal(error.code, "KZ_ERR_TIMEOUT");
        assert.match(error.message, new RegExp(`${step} did not finish`));
        return true;
      });
      // Let each step reach its timer before time moves on.
      for (let i = 0; i < 2; i++) {
        await new Promise((resolve) => setImmediate(resolve));
        t.mock.timers.tick(30_000);
      }
      await checked;
    });
  }
});

describe("messaging", () => {
  it("a denied permission still gets the token; the request passes through", async () => {
    const push = await freshPushModule();
    const journal = new Journal();
    register(new FakePushPlatform(journal, { permission: "denied", token: "tok-1" }));
    const messaging = (await push.initializeDefaultApp(options)).messaging();
    assert.equal(await messaging.requestPermission(request), "denied");
    assert.deepEqual(
      calls(journal, "requestPermission").map((call) => call.request),
      [request],
    );
    assert.equal(await messaging.getToken(), "tok-1");
  });

  it("no backlog for a late listener; later messages arrive in order", async () => {
    const push = await freshPushModule();
    const platform = new FakePushPlatform(new Journal());
    register(platform);
    const messaging = (await push.initializeDefaultApp(options)).messaging();
    platform.deliver({ notification: { title: "early" }, data: {} });
    const seen: ForegroundMessage[] = [];
    messaging.onMessage((message) => seen.push(message));
    for (const title of ["1", "2", "3"]) platform.deliver({ notification: { title }, data: {} });
    assert.deepEqual(
      seen.map((m) => m.notification?.title),
      ["1", "2", "3"],
    );
    assert.throws(() => messaging.onMessage(() => {}), { code: "KZ_ERR_HANDLER_ALREADY_SET" });
  });

  it("away from the foreground, messages never reach the app; the host shows their notifications", async () => {
    const push = await freshPushModule();
    const platform = new FakePushPlatform(new Journal());
    register(platform);
    const shownByHost: MessageNotification[] = [];
    registerBackgroundNotifications((notification) => shownByHost.push(notification));
    const messaging = (await push.initializeDefaultApp(options)).messaging();
    const seen: (string | undefined)[] = [];
    messaging.onMessage((message) => seen.push(message.notification?.title));
    const steps: [AppLifecycleState, string][] = [
      [AppLifecycleState.resumed, "resumed"],
      [AppLifecycleState.inactive, "inactive"],
      [AppLifecycleState.hidden, "hidden"],
      [AppLifecycleState.paused, "paused"],
      [AppLifecycleState.resumed, "back"],
    ];
    for (const [state, title] of steps) {
      reportLifecycle(state);
      // A data-only message has nothing for the system to show, in any state.
      platform.deliver({ data: { kind: "silent" } });
      platform.deliver({ notification: { title, body: `${title} body` }, data: {} });
    }
    assert.deepEqual(seen, [undefined, "resumed", undefined, "inactive", undefined, "back"]);
    assert.deepEqual(shownByHost, [
      { title: "hidden", body: "hidden body" },
      { title: "paused", body: "paused body" },
    ]);
  });
});
