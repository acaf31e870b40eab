import { readFileSync } from "node:fs";
import { KazenoError } from "../kazeno-error.ts";
import { AppLifecycleState } from "../lifecycle.ts";
import type { PushPlatform } from "../push-platform.ts";
import {
  registerBackgroundNotifications,
  registerDebugLog,
  registerHostSettings,
  registerHttpsClient,
  registerPreferencePlatform,
  registerPushPlatform,
  registerWebViewHost,
} from "../registry.ts";
import type { PageTarget } from "./chromium/chromium-page-controller.ts";
import type { ChromiumOptions } from "./chromium/chromium-process.ts";
import type { ChromiumWebViewHost } from "./chromium/chromium-web-view-host.ts";
import { ignoreGone } from "./chromium/errors.ts";
import { FilePreferencePlatform } from "./file-preference-platform.ts";
import { nodeHttpsClients } from "./node-https-client.ts";
import { DesktopNotificationPresenter } from "./notifications/desktop-notification-presenter.ts";
import { startBrowser } from "./start-browser.ts";
import { installUnhandledFailureHook } from "./unhandled-failure-hook.ts";
import { writeErrorLine } from "./write-error-line.ts";

/**
 * How one run of the desktop host is set up: the shipped app, or a development flavour. The
 * browser's options are those of `startBrowser` (the profile folder also holds the preference
 * file and the push credentials; the extra CA is trusted by the HTTPS client too).
 */
export interface DesktopHostOptions extends ChromiumOptions {
  /** Replaces the built-in service origin (development kit). */
  serviceOrigin?: string;
  firebaseApiKey: string;
  /** Absent: this run has no push client, and start-up goes on without a token. */
  push?: { adapter: string; create: () => PushPlatform };
  /** Sees the page's DevTools events from before its first load (development kit). */
  watchPage?: (page: PageTarget) => void;
  /** Runs once the browser has closed, before the process ends (development kit). */
  beforeExit?: () => Promise<void>;
}

export interface DesktopHost {
  webView: ChromiumWebViewHost;
  /** Closes the browser the way it keeps its cookies, then ends the process. */
  shutDown(): Promise<never>;
}

/** Marks the host's lines about faults of the browser. */
export const browserFaultMark = "[browser fault]";

/** What to do when there is no Chromium to start, or it does not start. */
export const chromiumHint =
  'Kazeno Lite shows its page in Chromium: install it with "apt-get install chromium", or set KAZENO_CHROMIUM to the Chromium to start';

const chromiumMissing = new Set(["KZ_ERR_CHROMIUM_NOT_FOUND", "KZ_ERR_CHROMIUM_START"]);

/**
 * Registers the desktop adapters, as the platform does before the app's entry routine runs,
 * and then runs it. The profile is claimed first: a second start on it touches nothing. The
 * browser is the one the command started first (see `startBrowser`), or one started now. The
 * app cannot show anything without it: the web view's registration waits for its first answer,
 * and when that fails (Chromium missing, or not answering within its launch bound), the app
 * ends there, before the store or the service is touched.
 */
export async function runDesktopHost(
  options: DesktopHostOptions,
  main: () => Promise<void>,
): Promise<DesktopHost> {
  const { webView, exit } = await startBrowser(options);
  if (options.beforeExit) exit.runBeforeExit(options.beforeExit);
  if (options.watchPage) webView.watchPage(options.watchPage);
  installUnhandledFailureHook();
  // The debug log is standard error, one line per entry and nothing added.
  registerDebugLog(writeErrorLine);
  registerHostSettings({
    serviceOrigin: options.serviceOrigin,
    firebaseApiKey: options.firebaseApiKey,
  });
  const extraCaPem = options.extraCaFile ? readFileSync(options.extraCaFile, "utf8") : undefined;
  registerHttpsClient(nodeHttpsClients(extraCaPem));
  if (options.push) registerPushPlatform(options.push.adapter, options.push.create);
  registerPreferencePlatform(
    "file preference store",
    () => new FilePreferencePlatform(options.profileDir),
  );
  const failure = await webView.ready.then(
    () => undefined,
    (error: unknown) => ({ error }),
  );
  // A signal during the launch: the app is ending already.
  if (exit.begun) return exit.close(0);
  registerWebViewHost("Chromium web view", () => {
    if (failure) throw failure.error;
    return webView;
  });
  if (failure) {
    const { error } = failure;
    if (error instanceof KazenoError && chromiumMissing.has(error.code))
      writeErrorLine(chromiumHint);
    return exit.close(1);
  }
  // The system shows what arrives while the app is in the background: here, the desktop does,
  // once there is a window. A click brings the window back, and the app gets its usual
  // lifecycle from the window.
  const notifications = new DesktopNotificationPresenter({
    env: process.env,
    onClick: () => void webView.bringToFront().catch(ignoreGone),
    report: writeErrorLine,
  });
  registerBackgroundNotifications((notification) => notifications.present(notification));
  webView.onFault((fault) => {
    writeErrorLine(`${browserFaultMark} ${fault.message}`);
    if (fault.fatal) void exit.close(1);
  });
  // A closed window ends the app, once the toolkit has told the app it is detached.
  webView.onLifecycleState((state) => {
    if (state === AppLifecycleState.detached) setImmediate(() => void exit.close(0));
  });
  await main();
  return { webView, shutDown: () => exit.close(0) };
}
