/*
 * Drives one headless browser through window changes and input events, and checks the lifecycle
 * states and back requests its host reports, each gathered in a recorder. The tests share the
 * browser, the recorders and the page's history, so their order matters: the first expects nothing
 * but the launch state, later ones count on from what is already recorded, and the last closes the
 * host. Where a test must show that nothing happened, it triggers a real event afterwards and
 * checks that this one comes next.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { homeWebViewSettings } from "../../app/kazeno-web-view.ts";
import type { ChromiumWebViewHost } from "../../app/platform/desktop/chromium/chromium-web-view-host.ts";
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
    // Registered in the same turn as the launch, with no await between, so the first state cannot
    // be reported before the recorder listens.
    host.onLifecycleState(states.push);
    host.onBackRequest(() => backs.push());
    controller = host.createPageController(homeWebViewSettings);
    void controller.setPageEventCallbacks(events);
    server.setPage("/one.html", "<p>one</p>");
    server.setPage("/two.html", "<p>two</p>");
    // Two loads give the page an entry to go back to. With only one page visited, the tests that a
    // back request leaves the page where it is would prove much less.
    await controller.loadRequest(`${server.origin}/one.html`);
    await events.finished.waitFor(1);
    await controller.loadRequest(`${server.origin}/two.html`);
    await events.finished.waitFor(2);
  });

  // The host is not closed here because the last test does it; that test has to stay last.
  after(async () => {
    await Promise.all([server.close(), profile.remove()]);
  });

  async function setWindowState(windowState: "minimized" | "normal"): Promise<void> {
    // The main frame's id doubles as the id of the page's target, which is what the window lookup
    // takes.
    const { pipe, mainFrameId } = await host.devTools();
    const { windowId } = await pipe.send("Browser.getWindowForTarget", { targetId: mainFrameId });
    await pipe.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  }

  test("headless starts resumed; minimised is paused, restored resumed; leaving the foreground pauses", async () => {
    assert.deepEqual(states.values, [AppLifecycleState.resumed]);
    await setWindowState("minimized");
    assert.equal((await states.waitFor(2))[1], AppLifecycleState.paused);
    await setWindowState("normal");
    assert.equal((await states.waitFor(3))[2], AppLifecycleState.resumed);
    host.leaveForeground();
    assert.equal((await states.waitFor(4))[3], AppLifecycleState.paused);
    // Brings the window back for the tests that follow, and waits for the fifth report so that it
    // cannot arrive in the middle of one of them.
    await setWindowState("normal");
    await states.waitFor(5);
  });

  test("a page's own visibility event is no report", async () => {
    // Events dispatched by script are untrusted (isTrusted is false). They imitate what hiding the
    // window, losing focus and pressing Alt+Left would fire.
    await evaluate(
      host,
      `document.dispatchEvent(new Event("visibilitychange")), window.dispatchEvent(new Event("blur"))`,
    );
    await evaluate(
      host,
      `document.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", altKey: true }))`,
    );
    // A real back request after the fakes: had a fake counted, it would come first.
    const { pipe, sessionId } = await host.devTools();
    // Sent through the Input domain, the key reaches the page as real input, unlike the events
    // dispatched above.
    const key = { key: "BrowserBack", code: "BrowserBack", windowsVirtualKeyCode: 166 };
    await pipe.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key }, sessionId);
    await backs.waitFor(1);
    assert.equal(backs.values.length, 1);
  });

  const backActions = [
    {
      name: "Alt+Left",
      send: async (
        pipe: Awaited<ReturnType<ChromiumWebViewHost["devTools"]>>["pipe"],
        sessionId: string,
      ) => {
        // In the protocol's modifier bits, 1 stands for Alt.
        const key = {
          key: "ArrowLeft",
          code: "ArrowLeft",
          windowsVirtualKeyCode: 37,
          modifiers: 1,
        };
        await pipe.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key }, sessionId);
        await pipe.send("Input.dispatchKeyEvent", { type: "keyUp", ...key }, sessionId);
      },
    },
    {
      name: "the mouse's back button",
      send: async (
        pipe: Awaited<ReturnType<ChromiumWebViewHost["devTools"]>>["pipe"],
        sessionId: string,
      ) => {
        // The press and the release are awaited in turn, so the browser sees a complete click of
        // the back button.
        for (const type of ["mousePressed", "mouseReleased"] as const) {
          await pipe.send(
            "Input.dispatchMouseEvent",
            { type, x: 10, y: 10, button: "back", buttons: 8, clickCount: 1 },
            sessionId,
          );
        }
      },
    },
  ];
  for (const { name, send } of backActions) {
    test(`${name} is a back request and never moves the page back`, async () => {
      const { pipe, sessionId } = await host.devTools();
      // The recorder still holds back requests from earlier tests, so the wait below is for one
      // more than this count.
      const before = backs.values.length;
      let navigations = 0;
      // Both listeners feed one counter, whichever way a navigation begins. They are added before
      // the input is sent, so one caused by the input is counted too.
      const stop = pipe.on("Page.frameRequestedNavigation", () => navigations++, sessionId);
      const stopHistory = pipe.on("Page.frameStartedNavigating", () => navigations++, sessionId);
      await send(pipe, sessionId);
      await backs.waitFor(before + 1);
      // Reports are in order: a page going back would have reported its load before this one.
      const loads = events.finished.values.length;
      // The count makes the path differ on each pass: with one request recorded before these
      // tests, the first pass loads /after-2.html and the second /after-3.html.
      const next = `/after-${backs.values.length}.html`;
      server.setPage(next, "<p>next</p>");
      await controller.loadRequest(`${server.origin}${next}`);
      await events.finished.waitFor(loads + 1);
      assert.equal(events.finished.values[loads], `${server.origin}${next}`);
      // The history holds the initial blank page, the documents loaded so far and this new one. On
      // the first pass `loads` is 2, giving 4 entries. Had the page gone back to /one.html, the
      // new load would have replaced the /two.html entry and left 3.
      assert.equal(await evaluate(host, "history.length"), loads + 2);
      stop();
      stopHistory();
      assert.equal(navigations, 1, "only the load that follows starts a navigation");
    });
  }

  test("closing reports detached, and later operations fail", async () => {
    await host.close();
    // Read without waiting, so the detached state has to be delivered before close() resolves.
    assert.equal(states.values.at(-1), AppLifecycleState.detached);
    await assert.rejects(controller.runJavaScript("1", server.origin), {
      code: "KZ_ERR_CDP_CLOSED",
    });
  });
});
