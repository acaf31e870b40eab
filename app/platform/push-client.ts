import { KazenoError } from "./kazeno-error.ts";
import type {
  AuthorizationStatus,
  FirebaseOptions,
  ForegroundMessage,
  PermissionRequest,
  PushMessaging,
} from "./push-platform.ts";
import { presentInBackground, pushPlatform } from "./registry.ts";
import { isAppInForeground } from "./toolkit/binding.ts";

/** A failure of the push client. */
export class PushClientError extends KazenoError {
  override name = "PushClientError";
  declare readonly code: "KZ_ERR_DUPLICATE_APP" | "KZ_ERR_TIMEOUT" | "KZ_ERR_HANDLER_ALREADY_SET";
  constructor(code: PushClientError["code"], message: string) {
    super(code, message);
  }
}

/** How long initialise and getToken may take before start-up gives up on the push platform. */
const stepTimeoutMs = 30_000;

function bounded<T>(step: string, operation: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(
        new PushClientError(
          "KZ_ERR_TIMEOUT",
          `push client: ${step} did not finish within ${stepTimeoutMs / 1000} s; check that the push service can be reached`,
        ),
      );
    }, stepTimeoutMs);
    Promise.resolve()
      .then(operation)
      .then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
  });
}

/** The messaging client of the default app: one per app, the same on every call. */
export class Messaging {
  private handler: ((message: ForegroundMessage) => void) | undefined;

  constructor(private readonly platform: PushMessaging) {
    // Subscribed at once so that messages arriving before the app's handler are dropped, not kept.
    // Away from the foreground the system, not the app, shows a message's notification part.
    platform.onMessage((message) => {
      if (isAppInForeground()) this.handler?.(message);
      else if (message.notification) presentInBackground(message.notification);
    });
  }

  requestPermission(request: PermissionRequest): Promise<AuthorizationStatus> {
    return this.platform.requestPermission(request);
  }

  getToken(): Promise<string | null> {
    return bounded("getToken", () => this.platform.getToken());
  }

  /**
   * One handler for the app's life. Messages seen while the app is not in the foreground never
   * reach it: their notification parts go to the host's background notifications.
   */
  onMessage(handler: (message: ForegroundMessage) => void): void {
    if (this.handler) {
      throw new PushClientError(
        "KZ_ERR_HANDLER_ALREADY_SET",
        "push client: onMessage already has a handler; subscribe once and dispatch from there",
      );
    }
    this.handler = handler;
  }
}

export class PushApp {
  private client: Messaging | undefined;

  constructor(
    readonly options: Readonly<FirebaseOptions>,
    private readonly platform: PushMessaging,
  ) {}

  messaging(): Messaging {
    this.client ??= new Messaging(this.platform);
    return this.client;
  }
}

/** The options that decide whether an existing default app may be reused. */
const identifyingOptions = ["apiKey", "databaseURL", "storageBucket"] as const;

let defaultApp: { options: Readonly<FirebaseOptions>; ready: Promise<PushApp> } | undefined;

/**
 * Initialises the process-wide default app with `options`, or returns the existing one when its
 * API key, database URL and storage bucket are the same texts.
 */
export function initializeDefaultApp(options: Readonly<FirebaseOptions>): Promise<PushApp> {
  if (defaultApp) {
    const existing = defaultApp.options;
    const differing = identifyingOptions.filter((key) => existing[key] !== options[key]);
    if (differing.length > 0) {
      return Promise.reject(
        new PushClientError(
          "KZ_ERR_DUPLICATE_APP",
          `push client: a default app already exists with a different ${differing.join(", ")}; initialise it once with one configuration record`,
        ),
      );
    }
    return defaultApp.ready;
  }
  const snapshot = Object.freeze({ ...options });
  const ready = bounded("initialise", () => pushPlatform().initialize(snapshot)).then(
    (platform) => new PushApp(snapshot, platform),
  );
  const entry = { options: snapshot, ready };
  defaultApp = entry;
  // A failed initialisation leaves no default app behind, so a later attempt starts afresh.
  ready.catch(() => {
    if (defaultApp === entry) defaultApp = undefined;
  });
  return ready;
}
