/*
 * Tries to open a window from evaluated script and from a click on the page's button, and checks
 * that no second page is left and that the pop-up's address is never requested.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { button, click, evaluate, type ShownPages, showPages } from "./harness.ts";

describe("new targets", () => {
  let pages: ShownPages;

  before(async () => {
    pages = await showPages();
  });

  after(async () => {
    await pages.close();
  });

  test("a new window never opens, with or without a gesture", async () => {
    const { server, host, show } = pages;
    server.setPage("/popup.html", "<p>pop-up</p>");
    await show("/opener.html", button(`window.open('/popup.html')`));
    assert.equal(await evaluate(host, `window.open("/popup.html") === null`), true);

    const { pipe } = await host.devTools();
    // The listeners are in place before the click. A target with an opener is the pop-up, and its
    // session is remembered so that another target's detaching does not resolve the promise.
    const closed = new Promise<string | undefined>((resolve) => {
      let popupSession: string | undefined;
      pipe.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
        if (targetInfo.openerId) popupSession = sessionId;
      });
      pipe.on("Target.detachedFromTarget", ({ sessionId }) => {
        if (sessionId === popupSession) resolve(sessionId);
      });
    });
    await click(host, 50, 50);
    await closed;
    const { targetInfos } = await pipe.send("Target.getTargets");
    assert.equal(targetInfos.filter((t) => t.type === "page").length, 1);
    await show("/after-popup.html", "<p>after</p>");
    // The ordinary load before this gives a stray pop-up request time to reach the log.
    assert.equal(server.requests.filter((r) => r.path === "/popup.html").length, 0);
  });
});
