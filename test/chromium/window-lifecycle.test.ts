/*
 * Follows one browser window through minimising, back input and closing, and checks the lifecycle
 * states and back requests the host reports. The tests share one host and depend on their order:
 * the recorders only grow, so later tests count from what earlier ones left. The last test closes
 * the host, which is why the final hook tidies up only the server and the profile.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { homeWebViewSettings } from "../../app/kazeno-web-view.ts";
import type { ChromiumWebViewHost } from "../../app/platform/desktop/chromium/chromium-web-view-host.ts";
import {
  type BackInput,
  pressBack,
  setWindowState,
} from "../../app/platform/desktop/chromium/window-actions.ts";
import { AppLifecycleState } from "../../app/platform/lifecycle.ts";
import type { PageController } from "../../app/platform/page-controller.ts";
import { Recorder } from "../support/recorder.ts";
import { TestServer } from "../support/test-server.ts";
import { evaluate, launchHost, recordingCallbacks, tempProfile } from "./harness.ts";

describe("lifecycle and back from the Chromium window", () => {
  let server: TestServer;
  let profile: Awaited<ReturnType<typeof tempProfile>>;
  let host: ChromiumWebViewHost;
  let controller: PageController;
  const states = new Recorder<AppLifecycleState>();
  const backs = new Recorder<void>();
  const events = recordingCallbacks();

  before(async () => {
    server = await TestServer.start();
    profile = await tempProfile();
    host = launchHost(profile.dir);
    host.onLifecycleState(states.push);
    host.onBackRequest(() => backs.push());
    controller = host.createPageController(homeWebViewSettings);
    void controller.setPageEventCallbacks(events);
    // Two pages are loaded so that the history has an entry to go back to; without one, a back
    // input that moved the page could go unnoticed.
    server.setPage("/one.html", "<p>one</p>");
    server.setPage("/two.html", "<p>two</p>");
    await controller.loadRequest(`${server.origin}/one.html`);
    await events.finished.waitFor(1);
    await controller.loadRequest(`${server.origin}/two.html`);
    await events.finished.waitFor(2);
  });

  after(async () => {
    await Promise.all([server.close(), profile.remove()]);
  });

  test("headless starts resumed; minimised is paused, restored resumed; leaving the foreground pauses", async () => {
    assert.deepEqual(states.values, [AppLifecycleState.resumed]);
    const page = await host.devTools();
    await setWindowState(page, "minimized");
    assert.equal((await states.waitFor(2))[1], AppLifecycleState.paused);
    await setWindowState(page, "normal");
    assert.equal((await states.waitFor(3))[2], AppLifecycleState.resumed);
    host.leaveForeground();
    assert.equal((await states.waitFor(4))[3], AppLifecycleState.paused);
    // Brings the window back after the pause, and the fifth report is awaited so that it does not
    // arrive during a later test.
    await setWindowState(page, "normal");
    await states.waitFor(5);
  });

  test("a page's own visibility event is no report", async () => {
    await evaluate(
      host,
      `document.dispatchEvent(new Event("visibilitychange")), window.dispatchEvent(new Event("blur"))`,
    );
    await evaluate(
      host,
      `document.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", altKey: true }))`,
    );
    // A real back request after the fakes: had a fake counted, it would come first.
    await pressBack(await host.devTools(), "BrowserBack");
    await backs.waitFor(1);
    assert.equal(backs.values.length, 1);
  });

  const backInputs: BackInput[] = ["Alt+Left", "mouse back button"];
  for (const input of backInputs) {
    test(`${input} is a back request and never moves the page back`, async () => {
      const page = await host.devTools();
      const { pipe, sessionId } = page;
      // Earlier tests have already recorded back requests, so this one waits for one more than
      // there were.
      const before = backs.values.length;
      let navigations = 0;
      // Both events add to one total. The controller's load further down accounts for the single
      // count expected at the end, and a page going back would add to it.
      const stop = pipe.on("Page.frameRequestedNavigation", () => navigations++, sessionId);
      const stopHistory = pipe.on("Page.frameStartedNavigating", () => navigations++, sessionId);
      await pressBack(page, input);
      await backs.waitFor(before + 1);
      // Reports are in order: a page going back would have reported its load before this one.
      const loads = events.finished.values.length;
      // The count gives each input its own address: one request came before, so the first input
      // loads /after-2.html and the second /after-3.html.
      const next = `/after-${backs.values.length}.html`;
      server.setPage(next, "<p>next</p>");
      await controller.loadRequest(`${server.origin}${next}`);
      await events.finished.waitFor(loads + 1);
      assert.equal(events.finished.values[loads], `${server.origin}${next}`);
      // The history holds the loads finished before, this one, and one entry from before the first
      // load: after two loads, 2 + 2 = 4. Had the page gone back, the new load would have replaced
      // the entries ahead of it and the length would be smaller.
      assert.equal(await evaluate(host, "history.length"), loads + 2);
      stop();
      stopHistory();
      assert.equal(navigations, 1, "only the load that follows starts a navigation");
    });
  }

  test("closing reports detached, and later operations fail", async () => {
    await host.close();
    assert.equal(states.values.at(-1), AppLifecycleState.detached);
    // The controller outlives its host, so a call made after closing must reject and not wait for
    // an answer that cannot come.
    await assert.rejects(controller.runJavaScript("1", server.origin), {
      code: "KZ_ERR_CDP_CLOSED",
    });
  });
});
