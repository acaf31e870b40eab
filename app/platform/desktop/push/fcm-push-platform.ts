/*
 * Connects the app to FCM and hands back the object through which it gets its token and messages.
 * A start checks the key and the patch, ends any earlier start, loads the stored credentials and
 * message ids, then connects within a session that bounds the attempt. Changed credentials and
 * received ids go back to the state file, and a start that fails while connecting closes what it
 * opened.
 */
import { join } from "node:path";
import { PushReceiver } from "@eneris/push-receiver";
import type {
  FirebaseOptions,
  ForegroundMessage,
  PushMessaging,
  PushPlatform,
} from "../../push-platform.ts";
import { FcmError } from "./fcm-errors.ts";
import { isLibraryPatched, runInSession } from "./fcm-library.ts";
import { toForegroundMessage } from "./fcm-message.ts";
import { FcmSession } from "./fcm-session.ts";
import { FcmStateFile } from "./fcm-state-file.ts";

export interface FcmPushPlatformOptions {
  /** How long registration and the first login may take together; under the seam's own bound, so this error, which names the last problem, is the one seen. */
  connectTimeoutMs?: number;
}

/** The shipped desktop host's push client: FCM through @eneris/push-receiver, patched at install. */
export class FcmPushPlatform implements PushPlatform {
  private receiver: PushReceiver | undefined;
  private session: FcmSession | undefined;
  private state: FcmStateFile | undefined;

  constructor(
    private readonly profileDir: string,
    private readonly options: FcmPushPlatformOptions = {},
  ) {}

  async initialize(firebase: FirebaseOptions): Promise<PushMessaging> {
    if (firebase.apiKey === "") {
      throw new FcmError(
        "KZ_ERR_MISSING_API_KEY",
        "FCM: no push API key is set; provide the push project's API key as KAZENO_FIREBASE_API_KEY or firebaseApiKey in local-settings.json",
      );
    }
    if (!isLibraryPatched()) {
      throw new FcmError(
        "KZ_ERR_LIBRARY_NOT_PATCHED",
        "FCM: @eneris/push-receiver is installed without its patch (its TLS connection would go unverified); run npm install, whose postinstall applies it",
      );
    }
    // The earlier start's writes settle before the same state file is read again.
    await this.close();
    const state = new FcmStateFile(join(this.profileDir, "fcm-push.json"));
    const stored = await state.load();
    const session = new FcmSession();
    const receiver = new PushReceiver({
      firebase: {
        apiKey: firebase.apiKey,
        appId: firebase.appId,
        projectId: firebase.projectId,
        messagingSenderId: firebase.messagingSenderId,
      },
      ...(stored.credentials ? { credentials: stored.credentials } : {}),
      persistentIds: stored.persistentIds,
    });
    // Kept before connecting, so that close can end a start still under way, as the catch below
    // does.
    this.receiver = receiver;
    this.session = session;
    this.state = state;

    // The last onMessage call wins; the optional call below covers a message that comes before the
    // first.
    let handler: ((message: ForegroundMessage) => void) | undefined;
    receiver.onCredentialsChanged(({ newCredentials }) => {
      state.saveCredentials(newCredentials).catch((error: unknown) => {
        session.report(`saving the push credentials failed: ${(error as Error).message}`);
      });
    });
    receiver.onNotification((envelope) => {
      // Not awaited: the handler runs without waiting for the disk, and a failed write becomes the
      // session's last problem instead of an unhandled rejection.
      state.addPersistentId(envelope.persistentId).catch((error: unknown) => {
        session.report(`saving a message id failed: ${(error as Error).message}`);
      });
      handler?.(toForegroundMessage(envelope));
    });

    try {
      // Called inside the session because its async context ties the library's requests and log
      // lines to this start; a request outside any session never settles.
      const connect = runInSession(session, () => receiver.connect());
      await session.bound(connect, this.options.connectTimeoutMs ?? 25_000);
      // The token must survive this run: its credentials are on disk before it is handed out.
      await state.flushed();
    } catch (error) {
      await this.close();
      throw error;
    }
    return {
      requestPermission: async () => "authorized",
      // Read from the receiver at each call, not captured once; null while it has none.
      getToken: async () => receiver.fcmToken ?? null,
      onMessage: (next) => {
        handler = next;
      },
    };
  }

  /** Ends the connection and every request of the library still under way. */
  async close(): Promise<void> {
    // Before a first start these fields are undefined and nothing happens. A failed write is
    // swallowed here, so it cannot hide the error initialize rethrows.
    this.receiver?.destroy();
    this.session?.close();
    await this.state?.flushed().catch(() => {});
    this.receiver = undefined;
    this.session = undefined;
    this.state = undefined;
  }
}
