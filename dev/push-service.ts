import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { JsonFile } from "../app/platform/desktop/json-file.ts";
import {
  type LocalPushEvent,
  localPushEventFrame,
} from "../app/platform/desktop/push/local-push-event.ts";
import {
  FcmApiError,
  invalidArgument,
  parseSendRequest,
  senderIdMismatch,
  unauthenticated,
  unregistered,
} from "./push-send-request.ts";

export interface LocalPushServiceOptions {
  /** 0 for any free port. */
  port: number;
  /** Where installations and their tokens are kept across restarts; in memory only without it. */
  stateDir?: string;
  /** The token every installation gets (null: none), in place of its own. */
  pushToken?: string | null;
}

export interface LocalPushService {
  /** The service's base URL, for the app's push adapter. */
  readonly url: string;
  /** The FCM HTTP v1 send URL for `projectId`. */
  sendUrl(projectId: string): string;
  /** Gives the installation holding `token` a new token (chosen or random); returns it. */
  rotateToken(token: string, newToken?: string): Promise<string>;
  close(): Promise<void>;
}

interface Installation {
  projectId: string;
  senderId: string;
  token: string | null;
}

const maxBodyBytes = 1 << 20;
const sendPath = /^\/v1\/projects\/([^/]+)\/messages:send$/;
const streamPath = /^\/v1\/installations\/([^/]+)\/messages$/;

/** A token shaped like FCM's: an instance part, a colon, a long registration part. */
function newToken(): string {
  return `${randomBytes(16).toString("base64url")}:APA91b${randomBytes(105).toString("base64url")}`;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        reject(invalidArgument("Request payload size exceeds the limit."));
        request.destroy();
      } else {
        chunks.push(chunk);
      }
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  response.end(JSON.stringify(body));
}

/**
 * The development kit's stand-in for FCM on loopback (plain HTTP on 127.0.0.1): installations
 * register and hold a message stream; backends send with the FCM HTTP v1 request.
 */
export async function startLocalPushService(
  options: LocalPushServiceOptions,
): Promise<LocalPushService> {
  const state = options.stateDir
    ? new JsonFile(join(options.stateDir, "push-service.json"), { label: "Local push service" })
    : undefined;
  const installations = new Map<string, Installation>();
  const stored = await state?.read();
  if (stored && typeof stored === "object") {
    for (const [id, value] of Object.entries(stored as Record<string, Installation>)) {
      installations.set(id, value);
    }
  }
  const streams = new Map<string, Set<ServerResponse>>();
  let sent = 0;

  function save(): Promise<void> {
    return state ? state.write(Object.fromEntries(installations)) : Promise.resolve();
  }

  function heldBy(token: string, except?: string): boolean {
    for (const [id, installation] of installations) {
      if (id !== except && installation.token === token) return true;
    }
    return false;
  }

  async function register(body: Buffer): Promise<{ token: string | null }> {
    let request: Record<string, unknown>;
    try {
      request = JSON.parse(body.toString("utf8")) as Record<string, unknown>;
    } catch {
      throw invalidArgument("The registration body is not JSON.");
    }
    const { installationId, projectId, senderId, token } = request;
    if (typeof installationId !== "string" || !/^[\w-]{8,}$/.test(installationId)) {
      throw invalidArgument("installationId must be a text of at least 8 letters, digits, - or _.");
    }
    if (typeof projectId !== "string" || typeof senderId !== "string") {
      throw invalidArgument("projectId and senderId must be texts.");
    }
    const known = installations.get(installationId);
    let issued: string | null;
    if (options.pushToken !== undefined) issued = options.pushToken;
    else if (known) issued = known.token;
    else if (typeof token === "string" && token !== "" && !heldBy(token, installationId)) {
      // The profile remembers its token, so a service started afresh gives it back.
      issued = token;
    } else issued = newToken();
    installations.set(installationId, { projectId, senderId, token: issued });
    await save();
    return { token: issued };
  }

  function deliver(projectId: string, body: Buffer): { name: string } {
    const request = parseSendRequest(body);
    const targets = [...installations].filter(([, i]) => i.token === request.token);
    if (targets.length === 0) throw unregistered();
    if (targets.every(([, i]) => i.projectId !== projectId)) throw senderIdMismatch();
    // FCM's own name for a message that was checked and not sent.
    if (request.validateOnly) return { name: `projects/${projectId}/messages/fake_message_id` };
    sent += 1;
    const name = `projects/${projectId}/messages/${Date.now()}${String(sent).padStart(6, "0")}`;
    for (const [id, installation] of targets) {
      if (installation.projectId !== projectId) continue;
      const event: LocalPushEvent = {
        messageId: name,
        from: installation.senderId,
        data: request.data,
        ...(request.notification ? { notification: request.notification } : {}),
        ...(request.collapseKey !== undefined ? { collapseKey: request.collapseKey } : {}),
      };
      for (const stream of streams.get(id) ?? []) writeSoon(stream, localPushEventFrame(event));
    }
    return { name };
  }

  /**
   * Messages sent within one turn (a backend's pipelined requests arrive many to a read) leave
   * on a stream in one write, in order, instead of a socket write each.
   */
  function writeSoon(stream: ServerResponse, frame: string): void {
    if (stream.writableCorked === 0) {
      stream.cork();
      process.nextTick(() => stream.uncork());
    }
    stream.write(frame);
  }

  function openStream(id: string, response: ServerResponse): void {
    if (!installations.has(id)) throw unregistered();
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
    // A first comment tells the client the stream is open.
    response.write(": open\n\n");
    const set = streams.get(id) ?? new Set();
    streams.set(id, set);
    set.add(response);
    response.on("close", () => set.delete(response));
  }

  async function rotateToken(token: string, chosen?: string): Promise<string> {
    const entry = [...installations].find(([, i]) => i.token === token);
    if (!entry) throw unregistered();
    const next = chosen ?? newToken();
    entry[1].token = next;
    await save();
    return next;
  }

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const method = request.method ?? "";
    const send = sendPath.exec(path);
    const stream = streamPath.exec(path);
    if (method === "POST" && send) {
      // As FCM: a backend must bring OAuth credentials; here any bearer token will do.
      if (!/^bearer\s+\S/i.test(request.headers.authorization ?? "")) throw unauthenticated();
      answer(response, 200, deliver(decodeURIComponent(send[1]!), await readBody(request)));
    } else if (method === "POST" && path === "/v1/installations") {
      answer(response, 200, await register(await readBody(request)));
    } else if (method === "GET" && stream) {
      openStream(decodeURIComponent(stream[1]!), response);
    } else if (method === "POST" && path === "/admin/rotate") {
      const body = JSON.parse((await readBody(request)).toString("utf8") || "{}") as {
        token?: unknown;
        newToken?: unknown;
      };
      if (typeof body.token !== "string") throw invalidArgument("token must be a text.");
      const chosen = typeof body.newToken === "string" ? body.newToken : undefined;
      answer(response, 200, { token: await rotateToken(body.token, chosen) });
    } else {
      throw new FcmApiError(404, "NOT_FOUND", `No ${method} ${path} here.`, "UNSPECIFIED_ERROR");
    }
  }

  const server = createServer((request, response) => {
    route(request, response).catch((error: unknown) => {
      const failure =
        error instanceof FcmApiError
          ? error
          : error instanceof SyntaxError
            ? invalidArgument("The body is not JSON.")
            : new FcmApiError(500, "INTERNAL", String(error), "INTERNAL", { cause: error });
      if (!response.headersSent) answer(response, failure.httpStatus, failure.envelope());
      else response.end();
    });
  });
  server.listen(options.port, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  let closing: Promise<void> | undefined;

  return {
    url,
    sendUrl: (projectId) => `${url}/v1/projects/${encodeURIComponent(projectId)}/messages:send`,
    rotateToken,
    async close() {
      closing ??= (async () => {
        server.closeAllConnections();
        server.close();
        await once(server, "close");
        await state?.flushed().catch(() => undefined);
      })();
      await closing;
    },
  };
}
