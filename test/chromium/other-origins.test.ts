import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { assignTokenCall, refreshViewCall, showNotifyCall } from "../../app/page-calls.ts";
import { localCa } from "../../dev/local-ca.ts";
import { TestServer, unreachableOrigin } from "../support/test-server.ts";
import { evaluate, type ShownPages, showPages } from "./harness.ts";

/**
 * The three page functions, each telling `path` of its own server that it was called. The
 * request is synchronous: once a call into the page has been answered, the server has it.
 */
const pageFunctions = (path: string) => `<script>
  const tell = (name) => { const x = new XMLHttpRequest(); x.open("POST", ${JSON.stringify(path)}, false); x.send(name); };
  function _assignToken() { tell("_assignToken"); }
  function showNotify() { tell("showNotify"); }
  function _refreshView() { tell("_refreshView"); }
</script>`;

describe("the page calls never reach a document of another origin", () => {
  let pages: ShownPages;
  let other: TestServer;
  let stranger: TestServer;

  before(async () => {
    pages = await showPages();
    other = await TestServer.start();
    stranger = await TestServer.start(
      localCa(join(pages.profile.dir, "stranger-ca"), "A CA nobody trusts"),
    );
  });

  after(async () => {
    await pages.close();
    await Promise.all([other.close(), stranger.close()]);
  });

  /** Loads `url`, waits for its document to finish, then makes the three calls for the service. */
  async function callsAfterLoading(url: string): Promise<void> {
    const { controller, events, server } = pages;
    const loads = events.finished.values.length;
    await controller.loadRequest(url);
    await events.finished.waitFor(loads + 1);
    // A call that ran in a document without the functions would fail: these resolve.
    for (const call of [
      assignTokenCall("token"),
      showNotifyCall("title", "body"),
      refreshViewCall,
    ]) {
      await controller.runJavaScript(call, server.origin);
    }
  }

  test("a redirect to it, its frame in the service's page, the service's page in its frame, error pages", async () => {
    const { server } = pages;
    other.setPage("/page.html", pageFunctions("/wrongly-called"));
    server.setRoute("/away", (_q, _b, response) =>
      response.writeHead(302, { location: `${other.origin}/page.html` }).end(),
    );
    server.setPage(
      "/with-frame.html",
      `${pageFunctions("/called")}<iframe src="${other.origin}/page.html"></iframe>`,
    );
    server.setPage("/framed.html", pageFunctions("/called-in-a-frame"));
    other.setPage("/framing.html", `<iframe src="${server.origin}/framed.html"></iframe>`);
    stranger.setPage("/page.html", pageFunctions("/wrongly-called"));

    await callsAfterLoading(`${server.origin}/away`);
    assert.equal(await evaluate(pages.host, "location.origin"), other.origin);
    await callsAfterLoading(`${server.origin}/with-frame.html`);
    await callsAfterLoading(`${other.origin}/framing.html`);
    await callsAfterLoading(`${stranger.origin}/page.html`);
    await callsAfterLoading(`${unreachableOrigin}/page.html`);

    // Only the service's own top-level document got them, once each.
    assert.deepEqual(
      server.requests.filter((r) => r.path.startsWith("/called")).map((r) => `${r.path} ${r.body}`),
      ["/called _assignToken", "/called showNotify", "/called _refreshView"],
    );
    assert.deepEqual(
      other.requests.filter((r) => r.path === "/wrongly-called"),
      [],
    );
    assert.deepEqual(stranger.requests, []);
  });
});
