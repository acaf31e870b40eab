import { once } from "node:events";
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { LocalCa } from "./local-ca.ts";
import { type ReceivedRefresh, RefreshEndpoint } from "./refresh-endpoint.ts";

/** A call the app made into the reference page, as the page reported it. */
export interface PageCall {
  name: string;
  args: string[];
}

type Handler = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;

export interface ReferenceService {
  origin: string;
  /** Resolves with the first call of that name, already made or still to come. */
  waitForCall(name: string): Promise<PageCall>;
  close(): Promise<void>;
}

/**
 * Read once when the module loads: a missing page fails the import, and an edit shows only after a
 * restart.
 */
const page = readFileSync(join(import.meta.dirname, "pages", "lite.html"));

/**
 * `call?.name` lets null and undefined fail the first test, so `call.args` is never read from
 * them.
 */
function isPageCall(value: unknown): value is PageCall {
  const call = value as PageCall;
  return (
    typeof call?.name === "string" &&
    Array.isArray(call.args) &&
    call.args.every((a) => typeof a === "string")
  );
}

/**
 * The development stand-in for the service: its start page, whose script functions report what
 * they receive, and the routes the app talks to.
 */
export async function startReferenceService(options: {
  ca: LocalCa;
  port?: number;
  onCall?: (call: PageCall) => void;
  onRefresh?: (refresh: ReceivedRefresh) => void;
}): Promise<ReferenceService> {
  const calls: PageCall[] = [];
  const waiters: { name: string; resolve: (call: PageCall) => void }[] = [];
  const refresh = new RefreshEndpoint();
  const routes: Record<string, Handler> = {
    "/kz/api/v1/refresh": (request, body, response) => {
      refresh.handle(request, body, response);
      // handle() records before it returns, whatever the status, so the last entry is this
      // request's.
      const received = refresh.received.at(-1);
      if (received) options.onRefresh?.(received);
    },
    "/kz/lite.html": (_request, _body, response) => {
      response.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-cache",
      });
      response.end(page);
    },
    "/kz/dev/calls": (request, body, response) => {
      let call: unknown;
      try {
        call = JSON.parse(body.toString("utf8"));
      } catch {
        // Body that is not JSON then fails isPageCall and gets the same 400 as a wrong shape.
        call = undefined;
      }
      if (request.method !== "POST" || !isPageCall(call)) {
        response.writeHead(400).end();
        return;
      }
      calls.push(call);
      options.onCall?.(call);
      // filter() makes a copy, so removing from `waiters` inside the loop skips nobody; two
      // waiters for one name both get this call.
      for (const waiter of waiters.filter((w) => w.name === call.name)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(call);
      }
      response.writeHead(204).end();
    },
  };
  const server = createServer(
    { cert: options.ca.certPem, key: options.ca.keyPem },
    (request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        // The base only makes the relative URL parseable; the query is dropped, so
        // "/kz/lite.html?a=1" finds "/kz/lite.html".
        const path = new URL(request.url ?? "/", "https://127.0.0.1").pathname;
        const route = routes[path];
        if (route) route(request, Buffer.concat(chunks), response);
        else response.writeHead(404, { "content-type": "text/plain" }).end("not found");
      });
    },
  );
  // Port 0 lets the system choose a free one, so the real port is read only after "listening".
  server.listen(options.port ?? 0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    waitForCall(name) {
      // Calls stay in the list: asking twice for a name gives the same first call, not the next
      // one.
      const made = calls.find((call) => call.name === name);
      if (made) return Promise.resolve(made);
      return new Promise((resolve) => waiters.push({ name, resolve }));
    },
    async close() {
      // The "close" event waits for the last connection, so ones kept alive are cut first.
      server.closeAllConnections();
      server.close();
      await once(server, "close");
    },
  };
}
