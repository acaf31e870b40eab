import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";

/** One request that reached the endpoint; `old` and `new` only when the body could be split. */
export interface ReceivedRefresh {
  method: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  status: number;
  old?: string;
  new?: string;
}

function reply(response: ServerResponse, status: number, text: string, headers = {}): void {
  const body = Buffer.from(text, "utf8");
  response.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "content-length": body.byteLength,
    ...headers,
  });
  response.end(body);
}

/** "old=...&new=...", split at the first "&new=" after the leading "old=". */
function splitTokens(body: Buffer): { old: string; new: string } | undefined {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(body);
  } catch {
    return undefined;
  }
  if (!text.startsWith("old=")) return undefined;
  const at = text.indexOf("&new=", 4);
  if (at < 0) return undefined;
  return { old: text.slice(4, at), new: text.slice(at + 5) };
}

/** The reference service's token refresh endpoint, with a record of what it received. */
export class RefreshEndpoint {
  readonly received: ReceivedRefresh[] = [];

  /** Mounted at "/kz/api/v1/refresh"; `body` is the whole request body. */
  readonly handle = (request: IncomingMessage, body: Buffer, response: ServerResponse): void => {
    const method = request.method ?? "";
    const record = (status: number, tokens?: { old: string; new: string }) =>
      this.received.push({ method, headers: request.headers, body, status, ...tokens });
    if (method !== "PUT") {
      record(405);
      reply(response, 405, "only PUT refreshes a token", { allow: "PUT" });
      return;
    }
    const tokens = splitTokens(body);
    if (!tokens) {
      record(400);
      reply(response, 400, 'the body must be "old=<token>&new=<token>" in UTF-8');
      return;
    }
    record(200, tokens);
    reply(response, 200, "refreshed");
  };
}
