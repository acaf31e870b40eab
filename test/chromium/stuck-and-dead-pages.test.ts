/*
 * Brings pages to two kinds of end and checks what the host reports. The first test blocks a page
 * with an endless loop, piles calls on it, kills its renderer, and expects a fault that is not
 * fatal and a reload. The second uses a browser of its own, since closing its page ends it, and
 * expects the detached state with no fault recorded.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { unansweredCallsBound } from "../../app/platform/desktop/chromium/chromium-page-controller.ts";
import type { BrowserFaultError } from "../../app/platform/desktop/chromium/errors.ts";
import { AppLifecycleState } from "../../app/platform/lifecycle.ts";
import { renderersOf } from "../support/processes.ts";
import { Recorder } from "../support/recorder.ts";
import { type ShownPages, showPages } from "./harness.ts";

describe("a page that answers nothing, and one whose renderer dies", () => {
  let pages: ShownPages;
  const faults = new Recorder<BrowserFaultError>();

  before(async () => {
    pages = await showPages();
    pages.host.onFault(faults.push);
  });

  after(async () => {
    await pages.close();
  });

  async function killRenderers(): Promise<void> {
    const { pipe } = await pages.host.devTools();
    // Only renderers are killed; the browser process lives on, which is what lets the page be
    // loaded again.
    for (const renderer of renderersOf(pipe.pid ?? 0)) process.kill(renderer.pid, "SIGKILL");
  }

  test("a stuck page keeps no more calls than the bound; its renderer killed, they all settle and the start page loads again", async () => {
    const { server, controller, events, show } = pages;
    await show(
      "/start.html",
      `<script>window.calls = 0; function _assignToken() { calls++; }</script>`,
    );
    const dropped = new Recorder<unknown>();
    const held: Promise<void>[] = [];
    // With a bound of n, n + 100 calls are made: 100 must be dropped at once, and n stay held
    // until the renderer dies.
    for (let i = 0; i < unansweredCallsBound + 100; i++) {
      // The first call never ends: the page answers none after it.
      const call = controller.runJavaScript(
        i === 0 ? "for (;;);" : "_assignToken()",
        server.origin,
      );
      // Besides counting the dropped calls, this handler keeps an early rejection from being
      // unhandled before allSettled looks at the promises.
      call.catch((error: { code?: string }) => {
        if (error.code === "KZ_ERR_PAGE_UNRESPONSIVE") dropped.push(error);
      });
      held.push(call);
    }
    await dropped.waitFor(100);

    // Taken before the kill, because the reload may finish while the fault is still being checked.
    const loads = events.finished.values.length;
    await killRenderers();
    const [fault] = await faults.waitFor(1);
    assert.equal(fault?.code, "KZ_ERR_RENDERER_GONE");
    assert.equal(
      fault?.message,
      "the page's renderer was killed (signal 9); the start page is loaded again",
    );
    assert.equal(fault?.fatal, false);
    const outcomes = await Promise.allSettled(held);
    assert.equal(outcomes.length, unansweredCallsBound + 100);
    // Still 100 after all have settled, so the held calls failed with some other code than the
    // dropped ones.
    assert.equal(dropped.values.length, 100);
    assert.equal(outcomes.filter((o) => o.status === "fulfilled").length, 0);

    assert.equal((await events.finished.waitFor(loads + 1))[loads], `${server.origin}/start.html`);
    // The new renderer's page takes calls again.
    await controller.runJavaScript("_assignToken()", server.origin);
  });
});

test("the user closing the window is no fault: the app is detached and the browser ends", async () => {
  const pages = await showPages();
  const faults = new Recorder<BrowserFaultError>();
  const states = new Recorder<AppLifecycleState>();
  pages.host.onFault(faults.push);
  pages.host.onLifecycleState(states.push);
  try {
    await pages.show("/page.html", "<p>page</p>");
    // The main frame's id serves as the id of the page target below.
    const { pipe, mainFrameId } = await pages.host.devTools();
    // What closing the window does: its page target goes.
    await pipe.send("Target.closeTarget", { targetId: mainFrameId });
    await states.first((state) => state === AppLifecycleState.detached);
    // The faults are read only after the browser has exited, so one raised on the way down would
    // be seen.
    await pipe.exited;
    assert.deepEqual(faults.values, []);
  } finally {
    await pages.close();
  }
});
