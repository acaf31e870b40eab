import { join } from "node:path";
import { KazenoError } from "../../kazeno-error.ts";
import type {
  AuthorizationStatus,
  FirebaseOptions,
  ForegroundMessage,
  PushMessaging,
  PushPlatform,
} from "../../push-platform.ts";
import { debugLog, describeError } from "../../registry.ts";
import { JsonFile } from "../json-file.ts";
import { type LocalPushEvent, parseLocalPushEvent } from "./local-push-event.ts";

export interface LocalPushPlatformOptions {
  /** The local push service's base URL (`LocalPushService.url`). */
  serviceUrl: string;
  /** The profile folder: the installation id and its last token are kept there. */
  profileDir: string;
  /** The answer to a permission request; a desktop has no prompt of its own. */
  permission?: AuthorizationStatus;
}

interface InstallationRecord {
  installationId: string;
  token?: string | null;
}

function toForegroundMessage(message: LocalPushEvent): ForegroundMessage {
  return {
    data: message.data,
    messageId: message.messageId,
    from: message.from,
    ...(message.notification ? { notification: message.notification } : {}),
    ...(message.collapseKey !== undefined ? { collapseKey: message.collapseKey } : {}),
  };
}

/** The events of a server-sent event stream's text, each as the text of its data lines. */
async function* eventData(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffered = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    buffered += decoder.decode(value, { stream: true });
    let end = buffered.indexOf("\n\n");
    while (end >= 0) {
      const data = buffered
        .slice(0, end)
        .split("\n")
        .filter((line) => line.startsWith("data: "))
        .map((line) => line.slice(6))
        .join("\n");
      buffered = buffered.slice(end + 2);
      if (data) yield data;
      end = buffered.indexOf("\n\n");
    }
  }
}

/** The development kit's push client: a registration and a message stream at the local push service. */
export class LocalPushPlatform implements PushPlatform {
  private stream: AbortController | undefined;

  constructor(private readonly options: LocalPushPlatformOptions) {}

  async initialize(firebase: FirebaseOptions): Promise<PushMessaging> {
    const { serviceUrl, profileDir } = this.options;
    const file = new JsonFile(join(profileDir, "local-push.json"), { label: "Local push" });
    const stored = (await file.read()) as InstallationRecord | undefined;
    // node:crypto only for a new installation: a start with one kept does without it.
    const installationId =
      stored?.installationId ?? process.getBuiltinModule("node:crypto").randomUUID();
    const token = await this.register({
      installationId,
      projectId: firebase.projectId,
      senderId: firebase.messagingSenderId,
      token: stored?.token,
    });
    await file.write({ installationId, token } satisfies InstallationRecord);

    let handler: ((message: ForegroundMessage) => void) | undefined;
    await this.openStream(`${serviceUrl}/v1/installations/${installationId}/messages`, (m) =>
      handler?.(toForegroundMessage(m)),
    );
    return {
      requestPermission: async () => this.options.permission ?? "authorized",
      getToken: async () => token,
      onMessage: (next) => {
        handler = next;
      },
    };
  }

  /** Ends the message stream. */
  async close(): Promise<void> {
    this.stream?.abort();
    this.stream = undefined;
  }

  /** `fetch`, with a failure to reach the service said with what to do. */
  private async call(url: string, init: RequestInit): Promise<Response> {
    try {
      return await fetch(url, init);
    } catch (error) {
      // fetch's own error says only "fetch failed"; the socket's error underneath says why.
      const reason = error instanceof Error && error.cause instanceof Error ? error.cause : error;
      throw new KazenoError(
        "KZ_ERR_LOCAL_PUSH_UNREACHABLE",
        `local push service at ${this.options.serviceUrl} cannot be reached: ${reason instanceof Error ? reason.message : String(reason)}; start it with kazeno-dev run`,
        { cause: error },
      );
    }
  }

  private async register(registration: Record<string, unknown>): Promise<string | null> {
    const response = await this.call(`${this.options.serviceUrl}/v1/installations`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(registration),
    });
    const text = await response.text();
    if (response.status !== 200) {
      throw new KazenoError(
        "KZ_ERR_LOCAL_PUSH_REFUSED",
        `local push service answered ${response.status}: ${text}`,
      );
    }
    let answer: { token?: unknown };
    try {
      answer = JSON.parse(text) as { token?: unknown };
    } catch (error) {
      throw new KazenoError(
        "KZ_ERR_LOCAL_PUSH_ANSWER",
        `local push service answered the registration with something that is not JSON: ${text.slice(0, 200)}; restart it with kazeno-dev run`,
        { cause: error },
      );
    }
    return typeof answer.token === "string" ? answer.token : null;
  }

  private async openStream(url: string, onMessage: (event: LocalPushEvent) => void): Promise<void> {
    const stream = new AbortController();
    this.stream = stream;
    const response = await this.call(url, {
      headers: { accept: "text/event-stream" },
      signal: stream.signal,
    });
    if (response.status !== 200 || !response.body) {
      stream.abort();
      throw new KazenoError(
        "KZ_ERR_LOCAL_PUSH_REFUSED",
        `local push service refused the message stream: ${response.status}`,
      );
    }
    // The stream ends with an error when either side closes it, this client on purpose or the
    // service when it stops; neither is news to the app.
    void this.readEvents(response.body, onMessage).catch(() => undefined);
  }

  private async readEvents(
    body: ReadableStream<Uint8Array>,
    onMessage: (event: LocalPushEvent) => void,
  ): Promise<void> {
    for await (const data of eventData(body)) {
      const event = parseLocalPushEvent(data);
      if (!event) {
        debugLog(`Local push: dropped an event that is not a message: ${data.slice(0, 200)}`);
        continue;
      }
      try {
        onMessage(event);
      } catch (error) {
        debugLog(`Local push: the message handler failed: ${describeError(error)}`);
      }
    }
  }
}
