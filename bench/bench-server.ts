/*
 * Serves the bench page over HTTPS on loopback and turns the page's own requests into timed
 * reports. The page posts to /report/ followed by a name, the request handler stamps and parses
 * the post, and received hands it to whoever asked for that name through nextReport. Reports are
 * not stored, so nextReport must be called before the action that causes one.
 */
import { once } from "node:events";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type LocalCa, localCa } from "../dev/local-ca.ts";

/** The bench's page: it counts each call it gets and says so with a request, for the bench to time. */
const page = `<!doctype html><meta charset="utf-8"><title>bench</title><script>
  let shown = 0, relayed = 0, inOrder = true;
  function report(name, value) { fetch("/report/" + name, { method: "POST", body: JSON.stringify(value) }); }
  function _assignToken(token) { report("assignToken", token); }
  function _refreshView() {}
  function showNotify(title, body) {
    shown++;
    if (title !== "relay") return;
    const [index, count] = body.split("/").map(Number);
    if (index !== relayed) inOrder = false;
    relayed++;
    if (index === count - 1) {
      report("relayed", { relayed, inOrder });
      relayed = 0;
      inOrder = true;
    }
  }
</script><p>bench</p>`;

export const pagePath = "/kz/lite.html";
export const refreshPath = "/kz/api/v1/refresh";

export interface Report {
  /** When the request arrived, on this process's `performance.now()` clock. */
  at: number;
  /**
   * The parsed JSON body: the token for "assignToken", an object with relayed and inOrder for
   * "relayed".
   */
  value: unknown;
}

/** A loopback HTTPS server with the bench page, the page's reports and a refresh endpoint. */
export class BenchServer {
  /**
   * Callers waiting for a report, by report name; an entry lasts only until the next report of
   * that name.
   */
  private readonly waiters = new Map<string, ((report: Report) => void)[]>();

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly origin: string,
    readonly ca: LocalCa,
  ) {}

  static async start(): Promise<BenchServer> {
    const ca = localCa(join(tmpdir(), "kazeno-lite-bench-ca"), "Kazeno Lite bench CA");
    // Filled in at the end of start, because the origin needs the port, which is known only once
    // the server listens; the handler reads it later through this variable.
    let instance: BenchServer | undefined;
    const server = createServer({ cert: ca.certPem, key: ca.keyPem }, (request, response) => {
      // Taken before the body is read, so receiving and parsing it do not add to the measured
      // time.
      const at = performance.now();
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        // The query string is cut off, so /kz/lite.html?x=1 still matches pagePath.
        const path = request.url?.split("?")[0] ?? "/";
        if (request.method === "GET" && path === pagePath) {
          response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
          response.end(page);
        } else if (request.method === "PUT" && path === refreshPath) {
          response.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
          response.end("refreshed");
        } else if (request.method === "POST" && path.startsWith("/report/")) {
          // Answered before the body is parsed, so the page does not wait for the bench's own
          // work.
          response.writeHead(204).end();
          const value = JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
          instance?.received(path.slice("/report/".length), { at, value });
        } else {
          response.writeHead(404).end();
        }
      });
    });
    // Port 0 lets the system choose a free port, which address() can tell only after "listening".
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const { port } = server.address() as AddressInfo;
    instance = new BenchServer(server, `https://127.0.0.1:${port}`, ca);
    return instance;
  }

  get pageUrl(): string {
    return `${this.origin}${pagePath}`;
  }

  /** The next report of that name the page sends from now on. */
  nextReport(name: string): Promise<Report> {
    return new Promise((resolve) => {
      // Several callers may wait for the same name; one report resolves them all.
      const list = this.waiters.get(name) ?? [];
      list.push(resolve);
      this.waiters.set(name, list);
    });
  }

  async close(): Promise<void> {
    // Drops connections a browser keeps alive, which would otherwise hold back the "close" event
    // awaited below.
    this.server.closeAllConnections();
    this.server.close();
    await once(this.server, "close");
  }

  private received(name: string, report: Report): void {
    const list = this.waiters.get(name) ?? [];
    // Removed before resolving, so each waiter gets one report and a later wait starts a new list.
    this.waiters.delete(name);
    for (const resolve of list) resolve(report);
  }
}
