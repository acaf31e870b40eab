/*
 * Checks what becomes of the page's requests, over one browser shared by both tests. The first
 * listens on the DevTools pipe for paused requests and compares their paths with the three the
 * page causes. The second answers a load with 401 and searches the server's log for a repeat or
 * for credentials.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type ShownPages, showPages } from "./harness.ts";

describe("the page's requests", () => {
  let pages: ShownPages;

  before(async () => {
    pages = await showPages();
  });

  after(async () => {
    await pages.close();
  });

  test("a page load pauses each of its requests once, and each goes on", async () => {
    const { server, host, show, reported } = pages;
    const { pipe } = await host.devTools();
    const paused: string[] = [];
    const stop = pipe.on("Fetch.requestPaused", ({ request }) => {
      paused.push(new URL(request.url).pathname);
    });
    server.setRoute("/once.js", (_q, _b, response) => {
      response.writeHead(200, { "content-type": "text/javascript" });
      response.end(`report("script", "ran");`);
    });
    await show("/once.html", `<script src="/once.js"></script>`);
    assert.equal(await reported("script"), "ran");
    stop();
    const ours = ["/once.html", "/once.js", "/report/script"];
    // Other requests of the browser are filtered out; the equality then fails on a wrong order, a
    // missing path or one paused twice.
    assert.deepEqual(
      paused.filter((path) => ours.includes(path)),
      ours,
    );
  });

  test("HTTP authentication is cancelled: the 401 page shows, no credentials are sent", async () => {
    const { server, controller, events } = pages;
    server.setRoute("/secret.html", (_request, _b, response) => {
      response.writeHead(401, {
        "www-authenticate": 'Basic realm="kazeno"',
        "content-type": "text/html",
      });
      response.end(`<p>denied</p><script>fetch("/report/secret-shown")</script>`);
    });
    const loads = events.finished.values.length;
    await controller.loadRequest(`${server.origin}/secret.html`);
    // With n loads finished before, the new one is entry n of the zero-based list.
    assert.equal((await events.finished.waitFor(loads + 1))[loads], `${server.origin}/secret.html`);
    await server.waitForRequest("/report/secret-shown");
    const secret = server.requests.filter((r) => r.path === "/secret.html");
    // A single undefined proves two things: the page was requested once, and without an
    // Authorization header. A retry would add a second entry.
    assert.deepEqual(
      secret.map((r) => r.headers.authorization),
      [undefined],
    );
  });
});
