import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { button, click, type ShownPages, showPages } from "./harness.ts";

describe("JavaScript dialogs", () => {
  let pages: ShownPages;

  before(async () => {
    pages = await showPages();
  });

  after(async () => {
    await pages.close();
  });

  test("alert, confirm and prompt are answered at once, in the page and in another origin's frame", async () => {
    const { server, controller, show, reported } = pages;
    // The same server under another name is another site: its frame runs in a renderer of its own.
    const frameOrigin = server.origin.replace("127.0.0.1", "localhost");
    server.setPage(
      "/frame.html",
      `<script>fetch("/report/frame-confirm", { method: "POST", body: String(confirm("sure?")) })</script>`,
    );
    await show(
      "/dialogs.html",
      `<script>
        window.answers = [alert("hello"), confirm("sure?"), prompt("name?", "a default")];
        function _assignToken(token) { report("answers", JSON.stringify([...answers, token])); }
      </script>
      <iframe src="${frameOrigin}/frame.html"></iframe>`,
    );
    assert.equal(await reported("frame-confirm"), "false");
    // The page is not frozen: a call after its dialogs reaches it.
    await controller.runJavaScript(`_assignToken("token")`, server.origin);
    assert.deepEqual(JSON.parse(await reported("answers")), [null, false, null, "token"]);
  });

  test("a before-unload prompt lets the page go", async () => {
    const { server, controller, events, show } = pages;
    await show(
      "/leaving.html",
      `${button("")}<script>addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = "stay"; });</script>`,
    );
    // Chromium asks before unloading only a page the user has interacted with.
    await click(pages.host, 50, 50);
    server.setPage("/next.html", "<p>next</p>");
    const loads = events.finished.values.length;
    await controller.loadRequest(`${server.origin}/next.html`);
    assert.equal((await events.finished.waitFor(loads + 1))[loads], `${server.origin}/next.html`);
  });
});
