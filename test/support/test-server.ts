import { once } from "node:events";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type LocalCa, localCa } from "../../dev/local-ca.ts";
import { Recorder } from "./recorder.ts";

export type Route = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

/**
 * An origin where nothing listens, on a port Chromium does not refuse outright: no test server
 * is given port 1023 (port 0 picks from the ephemeral range), unlike a port just closed, which
 * a server of a test running alongside may get.
 */
export const unreachableOrigin = "https://127.0.0.1:1023";

/** The CA shared by the test servers of one machine; made once, kept in the temp folder. */
export function testCa(): LocalCa {
  return localCa(join(tmpdir(), "kazeno-lite-test-ca"), "Kazeno Lite test CA");
}

/** An HTTPS server on 127.0.0.1, port 0, with routes set per test and a record of requests. */
export class TestServer {
  private readonly received = new Recorder<ReceivedRequest>();
  private readonly routes = new Map<string, Route>();
  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly origin: string,
    readonly ca: LocalCa,
  ) {}

  static async start(ca: LocalCa = testCa()): Promise<TestServer> {
    let instance: TestServer | undefined;
    const server = createServer({ cert: ca.certPem, key: ca.keyPem }, (request, response) => {
      instance?.handle(request, response);
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const { port } = server.address() as AddressInfo;
    instance = new TestServer(server, `https://127.0.0.1:${port}`, ca);
    return instance;
  }

  setRoute(path: string, route: Route): void {
    this.routes.set(path, route);
  }

  /** Serves `html` as a page at `path`. */
  setPage(path: string, html: string, headers: Record<string, string> = {}): void {
    this.setRoute(path, (_request, _body, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers });
      response.end(html);
    });
  }

  /** Every request received since the start or the last reset, in order. */
  get requests(): ReceivedRequest[] {
    return this.received.values;
  }

  /** The next request for `path`, or the first one already received. */
  waitForRequest(path: string): Promise<ReceivedRequest> {
    return this.received.first((r) => r.path === path);
  }

  /** Every request for `path`, once there are `count` of them. */
  async requestsFor(path: string, count: number): Promise<ReceivedRequest[]> {
    const all = await this.received.until((r) => r.filter((q) => q.path === path).length >= count);
    return all.filter((r) => r.path === path);
  }

  reset(): void {
    this.routes.clear();
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    this.server.close();
    await once(this.server, "close");
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = (request.url ?? "/").split("?")[0] ?? "/";
      const received = {
        method: request.method ?? "",
        path,
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      this.received.push(received);
      const route = this.routes.get(path);
      if (route) {
        route(request, received.body, response);
      } else {
        response.writeHead(404, { "content-type": "text/plain" });
        response.end("not found");
      }
    });
  }
}
