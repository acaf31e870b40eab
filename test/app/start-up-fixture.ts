// Starts the app once in this process against the seam's fakes, plays a list of platform
// events, and prints everything the app did as one JSON line. Start-up runs once per process,
// so each scenario gets a process of its own.
import { main } from "../../app/main.ts";
import { installUnhandledFailureHook } from "../../app/platform/desktop/unhandled-failure-hook.ts";
import type { AppLifecycleState } from "../../app/platform/lifecycle.ts";
import type { ForegroundMessage } from "../../app/platform/push-platform.ts";
import {
  registerDebugLog,
  registerHostSettings,
  registerHttpsClient,
  registerPreferencePlatform,
  registerPushPlatform,
  registerWebViewHost,
} from "../../app/platform/registry.ts";
import { rebuildRoot, stopRoot } from "../../app/platform/toolkit/index.ts";
import {
  FakeHttpsClient,
  type FakePushBehaviour,
  FakePushPlatform,
  FakeWebViewHost,
  Journal,
  MemoryPreferencePlatform,
} from "../support/fakes.ts";

export type FixtureEvent =
  | { message: ForegroundMessage }
  | { pageFinished: string }
  | { lifecycle: AppLifecycleState }
  | { back: true }
  | { tearDown: true }
  | { rebuild: true };

export interface Scenario {
  push?: FakePushBehaviour;
  /** Token kept by an earlier start. */
  stored?: string;
  failRegistration?: ("preferences" | "webView")[];
  failingScripts?: boolean;
  /** The window's state when the toolkit first asks. */
  initialLifecycle?: AppLifecycleState;
  /** Delivered by the push service while the token refresh request is on its way. */
  messageDuringSync?: ForegroundMessage;
  events?: FixtureEvent[];
}

const scenario = JSON.parse(process.argv[2] ?? "{}") as Scenario;
const journal = new Journal();
const webView = new FakeWebViewHost(journal, scenario.failingScripts, scenario.initialLifecycle);
const push = new FakePushPlatform(journal, scenario.push ?? {});
const fails = (adapter: "preferences" | "webView") => scenario.failRegistration?.includes(adapter);

// As the desktop host does: failures nobody waits for go to standard error, apart from the log.
installUnhandledFailureHook();
registerDebugLog((line) => journal.add({ log: line }));
registerHostSettings({ serviceOrigin: "https://service.test", firebaseApiKey: "test-key" });
registerHttpsClient(
  () =>
    new FakeHttpsClient(
      journal,
      {
        status: 200,
        headers: { "content-type": "text/plain" },
        body: Buffer.from("ok"),
      },
      () => {
        if (scenario.messageDuringSync) push.deliver(scenario.messageDuringSync);
      },
    ),
);
registerPushPlatform("fake push", () => push);
registerPreferencePlatform("memory preference store", () => {
  if (fails("preferences")) throw new Error("store folder is not writable");
  return new MemoryPreferencePlatform(
    journal,
    scenario.stored ? { "kz-lite.token": scenario.stored } : {},
  );
});
registerWebViewHost("fake web view", () => {
  if (fails("webView")) throw new Error("chromium not found");
  return webView;
});

await main();
journal.add({ started: true });
for (const event of scenario.events ?? []) {
  if ("message" in event) push.deliver(event.message);
  else if ("pageFinished" in event)
    webView.controllers[0]?.callbacks?.onPageFinished(event.pageFinished);
  else if ("lifecycle" in event) webView.reportLifecycle(event.lifecycle);
  else if ("back" in event) webView.pressBack();
  else if ("tearDown" in event) stopRoot();
  else rebuildRoot();
  // Lets the report of unhandled failures run between events, as the event loop would.
  await new Promise((resolve) => setImmediate(resolve));
}
await new Promise((resolve) => setImmediate(resolve));
process.stdout.write(`${JSON.stringify(journal.entries)}\n`);
