import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { KazenoError } from "../kazeno-error.ts";
import { AppLifecycleState } from "../lifecycle.ts";
import type { PushPlatform } from "../push-platform.ts";
import {
  describeError,
  registerBackgroundNotifications,
  registerDebugLog,
  registerHostSettings,
  registerHttpsClient,
  registerPreferencePlatform,
  registerPushPlatform,
  registerWebViewHost,
} from "../registry.ts";
import { AppExit } from "./app-exit.ts";
import { chromiumHomeFolder, chromiumProfileFolder } from "./chromium/chromium-process.ts";
import {
  ChromiumWebViewHost,
  type ChromiumWebViewOptions,
} from "./chromium/chromium-web-view-host.ts";
import { ignoreGone } from "./chromium/errors.ts";
import { FilePreferencePlatform } from "./file-preference-platform.ts";
import { removeInterruptedWrites } from "./json-file.ts";
import { nodeHttpsClients } from "./node-https-client.ts";
import { DesktopNotificationPresenter } from "./notifications/desktop-notification-presenter.ts";
import { type ProfileClaim, ProfileLock } from "./profile-lock.ts";
import { installUnhandledFailureHook } from "./unhandled-failure-hook.ts";
import { writeErrorLine } from "./write-error-line.ts";

/** How one run of the desktop host is set up: the shipped app, or a development flavour. */
export interface DesktopHostOptions {
  /** Holds the browser profile, the preference file and the push credentials. */
  profileDir: string;
  headless?: boolean;
  chromiumPath?: string;
  /** A CA trusted for this run only, by the browser and the HTTPS client (development kit). */
  extraCaFile?: string;
  /** Replaces the built-in service origin (development kit). */
  serviceOrigin?: string;
  firebaseApiKey: string;
  /** Absent: this run has no push client, and start-up goes on without a token. */
  push?: { adapter: string; create: () => PushPlatform };
  /** Sees the page's DevTools events from before its first load (development kit). */
  watchPage?: ChromiumWebViewOptions["watchPage"];
  /** Runs once the browser has closed, before the process ends (development kit). */
  beforeExit?: () => Promise<void>;
  /** How long Chromium may take to answer after its start. */
  launchTimeoutMs?: number;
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

const claims = new Map<string, Promise<ProfileLock>>();

/**
 * Makes this process the one instance of the app on `profileDir`, before anything else touches
 * the profile, and clears what interrupted writes of an earlier instance left there. A second
 * start asks the running instance to show its window and ends here with one line; so does a
 * profile that cannot be used. The same process may claim again and gets the same lock.
 */
export function claimProfile(profileDir: string): Promise<ProfileLock> {
  const folder = resolve(profileDir);
  let claim = claims.get(folder);
  if (!claim) {
    claim = takeProfile(folder);
    claims.set(folder, claim);
  }
  return claim;
}

async function takeProfile(profileDir: string): Promise<ProfileLock> {
  // Whatever the app and its browser write from here on is theirs alone, whatever the user's
  // umask: push credentials, cookies and page storage are nobody else's to read.
  process.umask(0o077);
  let claim: ProfileClaim;
  try {
    claim = await ProfileLock.claim(profileDir);
    if (claim.kind === "owner") {
      await removeInterruptedWrites(profileDir, [chromiumProfileFolder, chromiumHomeFolder]);
      return claim.lock;
    }
  } catch (error) {
    // The host's own refusals say what to do; anything else is shown with its kind.
    const reason = error instanceof KazenoError ? error.message : describeError(error);
    writeErrorLine(`Kazeno Lite cannot start: ${reason}`);
    process.exit(1);
  }
  const running = `Kazeno Lite is already running with the profile ${profileDir}`;
  const { answer, pid } = claim;
  if (answer.kind === "no answer") {
    writeErrorLine(
      `${running} (process ${pid}), but it does not answer; end that process to start again`,
    );
    process.exit(1);
  }
  writeErrorLine(
    answer.kind === "brought to front"
      ? `${running}; brought its window to the front`
      : `${running}; its window could not be brought to the front: ${answer.reason}`,
  );
  process.exit(0);
}

/**
 * Registers the desktop adapters, as the platform does before the app's entry routine runs,
 * and then runs it. The profile is claimed first: a second start on it touches nothing. The app
 * cannot show anything without its browser: when the web view's registration fails (Chromium
 * missing, or not answering within its launch bound), the app ends there, before the store or
 * the service is touched.
 */
export async function runDesktopHost(
  options: DesktopHostOptions,
  main: () => Promise<void>,
): Promise<DesktopHost> {
  const lock = await claimProfile(options.profileDir);
  installUnhandledFailureHook();
  // The debug log is standard error, one line per entry and nothing added.
  registerDebugLog(writeErrorLine);
  registerHostSettings({
    serviceOrigin: options.serviceOrigin,
    firebaseApiKey: options.firebaseApiKey,
  });
  // Started first, so that its launch overlaps the other registrations.
  const webView = ChromiumWebViewHost.launch({
    profileDir: options.profileDir,
    headless: options.headless,
    chromiumPath: options.chromiumPath,
    extraCaFile: options.extraCaFile,
    launchTimeoutMs: options.launchTimeoutMs,
    watchPage: options.watchPage,
  });
  const exit = new AppExit(webView, options.beforeExit);
  exit.endOnSignals();
  lock.onBringToFront(() => webView.bringToFront());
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
