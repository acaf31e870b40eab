import type { HttpsClient } from "./https-client.ts";
import { KazenoError } from "./kazeno-error.ts";
import type { PreferencePlatform } from "./preference-platform.ts";
import type { MessageNotification, PushPlatform } from "./push-platform.ts";
import type { WebViewHost } from "./web-view-host.ts";

/** Values a host supplies in place of built-in ones: a build flavour, or a secret. */
export interface HostSettings {
  /** Replaces the built-in service origin (the development kit's flavour). */
  serviceOrigin?: string;
  /** The push project's API key; empty when the host has none. */
  firebaseApiKey: string;
}

interface Registered {
  preferences?: PreferencePlatform;
  webView?: WebViewHost;
  push?: PushPlatform;
  httpsClient?: () => HttpsClient;
  debugLog?: (line: string) => void;
  backgroundNotifications?: (notification: MessageNotification) => void;
  settings: HostSettings;
}

const registered: Registered = { settings: { firebaseApiKey: "" } };
/** Lines logged before the host registers where they go: none is lost to the order of set-up. */
const waitingLines: string[] = [];

function tryRegistration<T>(adapter: string, create: () => T, store: (value: T) => void): void {
  try {
    store(create());
  } catch (error) {
    debugLog(`Failed to register ${adapter}: ${describeError(error)}`);
  }
}

export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Each registration is tried by itself: a failure is logged and the start goes on. */
export function registerPreferencePlatform(
  adapter: string,
  create: () => PreferencePlatform,
): void {
  tryRegistration(adapter, create, (value) => {
    registered.preferences = value;
  });
}

export function registerWebViewHost(adapter: string, create: () => WebViewHost): void {
  tryRegistration(adapter, create, (value) => {
    registered.webView = value;
  });
}

export function registerPushPlatform(adapter: string, create: () => PushPlatform): void {
  tryRegistration(adapter, create, (value) => {
    registered.push = value;
  });
}

export function registerHttpsClient(create: () => HttpsClient): void {
  registered.httpsClient = create;
}

export function registerDebugLog(write: (line: string) => void): void {
  registered.debugLog = write;
  for (const line of waitingLines.splice(0)) write(line);
}

/**
 * How the host shows a notification that arrives while the app is not in the foreground, as the
 * system does for an app in the background. Without one, such a message is not shown.
 */
export function registerBackgroundNotifications(
  present: (notification: MessageNotification) => void,
): void {
  registered.backgroundNotifications = present;
}

export function registerHostSettings(settings: HostSettings): void {
  registered.settings = settings;
}

function missing(service: string): KazenoError {
  return new KazenoError(
    "KZ_ERR_NOT_REGISTERED",
    `no ${service} adapter is registered for this host`,
  );
}

export function preferencePlatform(): PreferencePlatform {
  if (!registered.preferences) throw missing("preference store");
  return registered.preferences;
}

export function webViewHost(): WebViewHost | undefined {
  return registered.webView;
}

export function pushPlatform(): PushPlatform {
  if (!registered.push) throw missing("push client");
  return registered.push;
}

export function newHttpsClient(): HttpsClient {
  if (!registered.httpsClient) throw missing("HTTPS client");
  return registered.httpsClient();
}

export function presentInBackground(notification: MessageNotification): void {
  registered.backgroundNotifications?.(notification);
}

export function hostSettings(): HostSettings {
  return registered.settings;
}

/** The debug log: one line of text each. */
export function debugLog(line: string): void {
  if (registered.debugLog) registered.debugLog(line);
  else waitingLines.push(line);
}
