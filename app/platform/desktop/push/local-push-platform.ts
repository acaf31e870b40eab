import { randomUUID } from "node:crypto";
import { type ClientRequest, type IncomingMessage, request } from "node:http";
import { join } from "node:path";
import type {
  AuthorizationStatus,
  FirebaseOptions,
  ForegroundMessage,
  PushMessaging,
  PushPlatform,
} from "../../push-platform.ts";
import { JsonFile } from "../json-file.ts";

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

/** What the service streams for one message. */
interface StreamedMessage {
  messageId: string;
  from: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
  collapseKey?: string;
}

function unreachable(serviceUrl: string, cause: unknown): Error {
  return new Error(
    `local push service at ${serviceUrl} cannot be reached: ${(cause as Error).message ?? cause}; start it with kazeno-dev run`,
    { cause },
  );
}

function post(url: string, body: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const call = request(url, { method: "POST", headers: { "content-type": "application/json" } });
    call.on("error", reject);
    call.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        if (response.statusCode !== 200) {
          reject(new Error(`local push service answered ${response.statusCode}: ${text}`));
        } else {
          try {
            resolve(JSON.parse(text) as unknown);
          } catch (error) {
            reject(error);
          }
        }
      });
    });
    call.end(JSON.stringify(body));
  });
}

function toForegroundMessage(message: StreamedMessage): ForegroundMessage {
  return {
    data: message.data,
    messageId: message.messageId,
    from: message.from,
    ...(message.notification ? { notification: message.notification } : {}),
    ...(message.collapseKey !== undefined ? { collapseKey: message.collapseKey } : {}),
  };
}

/** The development kit's push client: a registration and a message stream at the local push service. */
export class LocalPushPlatform implements PushPlatform {
  private stream: ClientRequest | undefined;

  constructor(private readonly options: LocalPushPlatformOptions) {}

  async initialize(firebase: FirebaseOptions): Promise<PushMessaging> {
    const { serviceUrl, profileDir } = this.options;
    const file = new JsonFile(join(profileDir, "local-push.json"), { label: "Local push" });
    const stored = (await file.read()) as InstallationRecord | undefined;
    const installationId = stored?.installationId ?? randomUUID();
    const registration = await post(`${serviceUrl}/v1/installations`, {
      installationId,
      projectId: firebase.projectId,
      senderId: firebase.messagingSenderId,
      token: stored?.token,
    }).catch((error: unknown) => {
      throw error instanceof Error && error.message.startsWith("local push service answered")
        ? error
        : unreachable(serviceUrl, error);
    });
    const token = (registration as { token: string | null }).token;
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
    this.stream?.destroy();
    this.stream = undefined;
  }

  private openStream(url: string, onMessage: (message: StreamedMessage) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const call = request(url, { headers: { accept: "text/event-stream" } });
      this.stream = call;
      call.on("error", (error) => reject(unreachable(this.options.serviceUrl, error)));
      call.on("response", (response: IncomingMessage) => {
        if (response.statusCode !== 200) {
          reject(
            new Error(`local push service refused the message stream: ${response.statusCode}`),
          );
          response.resume();
          return;
        }
        resolve();
        let buffered = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          buffered += chunk;
          let end = buffered.indexOf("\n\n");
          while (end >= 0) {
            const event = buffered.slice(0, end);
            buffered = buffered.slice(end + 2);
            const data = event
              .split("\n")
              .filter((line) => line.startsWith("data: "))
              .map((line) => line.slice(6))
              .join("\n");
            if (data) onMessage(JSON.parse(data) as StreamedMessage);
            end = buffered.indexOf("\n\n");
          }
        });
        // Closing the stream on purpose ends the response with an abort; nothing to report.
        response.on("error", () => {});
      });
      call.end();
    });
  }
}
