import type { ClientRequest } from "node:http";
import type { Agent } from "node:https";
import type { SecureContext } from "node:tls";
import type { HttpsClient, HttpsReply, HttpsRequest } from "../https-client.ts";
import { KazenoError } from "../kazeno-error.ts";
import { certificateProblem } from "./certificate-problem.ts";

export type HttpsErrorCode =
  | "KZ_ERR_INVALID_REQUEST"
  | "KZ_ERR_CONNECT"
  | "KZ_ERR_CERTIFICATE"
  | "KZ_ERR_TLS"
  | "KZ_ERR_SOCKET"
  | "KZ_ERR_TIMEOUT"
  | "KZ_ERR_REPLY_TOO_LARGE"
  | "KZ_ERR_CLOSED";

/** A failed exchange; the message is a short reason fit for a log line. */
export class HttpsError extends KazenoError {
  override readonly name = "HttpsError";
  declare readonly code: HttpsErrorCode;
  constructor(code: HttpsErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
  }
}

function fromSocketError(error: Error): HttpsError {
  const code = (error as NodeJS.ErrnoException).code ?? "";
  const shown = code || error.message;
  const fail = (kind: HttpsErrorCode, reason: string) =>
    new HttpsError(kind, `${reason} (${shown})`, { cause: error });
  const refused = certificateProblem(error);
  if (refused) return new HttpsError("KZ_ERR_CERTIFICATE", refused, { cause: error });
  if (code.startsWith("ERR_SSL_") || code === "EPROTO")
    return fail("KZ_ERR_TLS", "TLS handshake failed");
  if (code === "ECONNREFUSED") return fail("KZ_ERR_CONNECT", "connection refused");
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return fail("KZ_ERR_CONNECT", "host not found");
  if (code === "ENETUNREACH" || code === "EHOSTUNREACH" || code === "ETIMEDOUT") {
    return fail("KZ_ERR_CONNECT", "host unreachable");
  }
  return fail("KZ_ERR_SOCKET", "connection failed before the whole reply");
}

function replyHeaders(headers: NodeJS.Dict<string | string[]>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) result[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return result;
}

export interface NodeHttpsClientOptions {
  /** A CA trusted besides the system's roots: the development kit's own. */
  extraCaPem?: string;
  /** Bound of the whole exchange, from sending to the last byte of the reply. */
  timeoutMs?: number;
  /** Bound of the reply body: what a server sends beyond it is not held in memory. */
  maxReplyBytes?: number;
}

/** Ample for any answer the app reads, and small enough that no server can fill the memory. */
const defaultMaxReplyBytes = 64 * 1024;

function tooLarge(maxBytes: number): HttpsError {
  return new HttpsError("KZ_ERR_REPLY_TOO_LARGE", `reply body larger than ${maxBytes / 1024} KiB`);
}

type Tls = typeof import("node:tls");
type Https = typeof import("node:https");

/**
 * node:https and node:tls (crypto with them), loaded for the first exchange: a process that
 * sends none, as most starts do, keeps their memory and load time. Node's own loader gives them
 * at once, without an import() that a module loader in between would answer later.
 */
let transport: { https: Https; tls: Tls } | undefined;

function loadTransport(): { https: Https; tls: Tls } {
  transport ??= {
    https: process.getBuiltinModule("node:https"),
    tls: process.getBuiltinModule("node:tls"),
  };
  return transport;
}

/**
 * The trust of every client of this process, built once for each extra CA: made from the
 * system's ~140 roots, a context costs far more than the exchange it serves.
 */
const secureContexts = new Map<string, SecureContext>();

function secureContextFor(tls: Tls, extraCaPem: string | undefined): SecureContext {
  const key = extraCaPem ?? "";
  let context = secureContexts.get(key);
  if (!context) {
    context = tls.createSecureContext(
      extraCaPem ? { ca: [...tls.rootCertificates, extraCaPem] } : {},
    );
    secureContexts.set(key, context);
  }
  return context;
}

/** One exchange over node:https with an agent of its own, destroyed once the exchange ends. */
export class NodeHttpsClient implements HttpsClient {
  private agent: Agent | undefined;
  private readonly extraCaPem: string | undefined;
  private readonly timeoutMs: number;
  private readonly maxReplyBytes: number;
  private abort?: (error: HttpsError) => void;
  private closed = false;
  private used = false;

  constructor(options: NodeHttpsClientOptions = {}) {
    this.extraCaPem = options.extraCaPem;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.maxReplyBytes = options.maxReplyBytes ?? defaultMaxReplyBytes;
  }

  send(request: HttpsRequest): Promise<HttpsReply> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new HttpsError("KZ_ERR_CLOSED", "client closed before the request"));
        return;
      }
      if (this.used) {
        reject(new HttpsError("KZ_ERR_INVALID_REQUEST", "a client sends one request only"));
        return;
      }
      this.used = true;
      const seconds = this.timeoutMs / 1000;
      const timer = setTimeout(
        () => this.abort?.(new HttpsError("KZ_ERR_TIMEOUT", `timed out after ${seconds} s`)),
        this.timeoutMs,
      );
      let outgoing: ClientRequest | undefined;
      const settle = (outcome: () => void) => {
        if (!this.abort) return;
        this.abort = undefined;
        clearTimeout(timer);
        outgoing?.destroy();
        this.close();
        outcome();
      };
      this.abort = (error) => settle(() => reject(error));
      const { https, tls } = loadTransport();
      try {
        this.agent = new https.Agent({
          keepAlive: false,
          // Explicit, so that NODE_TLS_REJECT_UNAUTHORIZED cannot turn verification off.
          rejectUnauthorized: true,
          secureContext: secureContextFor(tls, this.extraCaPem),
        });
        outgoing = https.request(request.url, {
          method: request.method,
          headers: request.headers,
          agent: this.agent,
        });
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        this.abort(
          new HttpsError("KZ_ERR_INVALID_REQUEST", `request cannot be made (${reason})`, {
            cause: error,
          }),
        );
        return;
      }
      outgoing.on("error", (error) => this.abort?.(fromSocketError(error)));
      outgoing.on("response", (response) => {
        const chunks: Buffer[] = [];
        // A length announced beyond the bound fails at once; one not announced, as it arrives.
        if (Number(response.headers["content-length"] ?? 0) > this.maxReplyBytes) {
          this.abort?.(tooLarge(this.maxReplyBytes));
          return;
        }
        let received = 0;
        response.on("data", (chunk: Buffer) => {
          received += chunk.length;
          if (received > this.maxReplyBytes) this.abort?.(tooLarge(this.maxReplyBytes));
          else chunks.push(chunk);
        });
        response.on("error", (error) => this.abort?.(fromSocketError(error)));
        response.on("close", () => {
          if (!response.complete) {
            this.abort?.(new HttpsError("KZ_ERR_SOCKET", "connection closed during the reply"));
          }
        });
        response.on("end", () =>
          settle(() =>
            resolve({
              status: response.statusCode ?? 0,
              headers: replyHeaders(response.headers),
              body: new Uint8Array(Buffer.concat(chunks)),
            }),
          ),
        );
      });
      outgoing.end(request.body);
    });
  }

  /** Drops the connections; an exchange still under way rejects. */
  close(): void {
    this.closed = true;
    this.abort?.(new HttpsError("KZ_ERR_CLOSED", "client closed before the reply"));
    this.agent?.destroy();
  }
}

/** What the host registers with `registerHttpsClient`: a new client for every request. */
export function nodeHttpsClients(extraCaPem?: string): () => HttpsClient {
  return () => new NodeHttpsClient(extraCaPem === undefined ? {} : { extraCaPem });
}
