import { KazenoError } from "../../kazeno-error.ts";
import { AppLifecycleState } from "../../lifecycle.ts";
import type { PageController, WebViewSettings } from "../../page-controller.ts";
import type { WebViewHost } from "../../web-view-host.ts";
import type { CdpPipe } from "./cdp-pipe.ts";
import { ChromiumPageController, type PageTarget } from "./chromium-page-controller.ts";
import { type ChromiumOptions, ChromiumProcess } from "./chromium-process.ts";
import {
  type HostWorldReport,
  hostBindingName,
  hostWorldName,
  hostWorldSource,
} from "./host-world.ts";
import { checkWebViewSettings } from "./web-view-settings.ts";
import { windowLifecycleState } from "./window-lifecycle.ts";

export type ChromiumWebViewOptions = ChromiumOptions;

/** Device permissions the page asks for are denied; set at every start, so nothing is remembered. */
const deniedPermissions = [
  "camera",
  "microphone",
  "geolocation",
  "midi",
  "display-capture",
  "notifications",
  "idle-detection",
  "window-management",
  "local-fonts",
];

/** Window reports flap for a moment on restore and at each new document; the state is taken once they settle. */
const settleMs = 160;

interface Started {
  chromium: ChromiumProcess;
  page: PageTarget;
}

/**
 * The web view of the desktop host: one page of a Chromium we start and drive over its
 * DevTools pipe, in an app window where a display exists, headless otherwise.
 */
export class ChromiumWebViewHost implements WebViewHost {
  private readonly started: Promise<Started>;
  private state = AppLifecycleState.resumed;
  private settling: NodeJS.Timeout | undefined;
  private readonly lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  private readonly backListeners = new Set<() => void>();
  private controller: ChromiumPageController | undefined;

  private constructor(options: ChromiumWebViewOptions) {
    this.started = this.start(options);
    // Not a failure of its own: it is reported by every operation that needed the browser.
    this.started.catch(() => undefined);
  }

  /** Returns at once; Chromium starts in the background and operations wait for it. */
  static launch(options: ChromiumWebViewOptions): ChromiumWebViewHost {
    return new ChromiumWebViewHost(options);
  }

  createPageController(settings: WebViewSettings): PageController {
    checkWebViewSettings(settings);
    if (this.controller)
      throw new KazenoError(
        "KZ_ERR_WEB_VIEW_EXISTS",
        "the Chromium web view host shows one page: its controller exists already",
      );
    this.controller = new ChromiumPageController(this.started.then(({ page }) => page));
    return this.controller;
  }

  onLifecycleState(listener: (state: AppLifecycleState) => void): void {
    this.lifecycleListeners.add(listener);
    listener(this.state);
  }

  onBackRequest(listener: () => void): void {
    this.backListeners.add(listener);
  }

  /** Minimises the window (headless too: its window is emulated), which makes the state paused. */
  leaveForeground(): void {
    void this.minimise().catch(ignoreGone);
  }

  /**
   * The page's DevTools session, for the development kit and tests: they drive input and the
   * window through it as a user would.
   */
  async devTools(): Promise<PageTarget> {
    return (await this.started).page;
  }

  /** Closes the browser the gentle way, waits for it to exit; every pending call is rejected. */
  async close(): Promise<void> {
    const started = await this.started.catch(() => undefined);
    await started?.chromium.close();
    this.report(AppLifecycleState.detached);
  }

  private async start(options: ChromiumWebViewOptions): Promise<Started> {
    const chromium = await ChromiumProcess.launch(options);
    chromium.pipe.onClose(() => this.report(AppLifecycleState.detached));
    try {
      return { chromium, page: await this.preparePage(chromium) };
    } catch (error) {
      await chromium.close();
      throw error;
    }
  }

  private async preparePage(chromium: ChromiumProcess): Promise<PageTarget> {
    const { pipe } = chromium;
    const mainPage = this.guardTargets(pipe);
    await Promise.all([
      pipe.send("Browser.setDownloadBehavior", { behavior: "deny" }),
      pipe.send("Fetch.enable", { handleAuthRequests: true, patterns: [{ urlPattern: "*" }] }),
      ...deniedPermissions.map((name) =>
        pipe.send("Browser.setPermission", { permission: { name }, setting: "denied" }),
      ),
      pipe.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    ]);
    const { sessionId, targetId } = await mainPage;
    pipe.on("Target.detachedFromTarget", (gone) => {
      // The window was closed: the browser has nothing left to show.
      if (gone.sessionId === sessionId) void chromium.close();
    });
    pipe.on(
      "Runtime.bindingCalled",
      ({ name, payload }) => {
        if (name === hostBindingName) this.hostWorldReport(payload, chromium.headless);
      },
      sessionId,
    );
    await Promise.all([
      pipe.send("Page.enable", undefined, sessionId),
      pipe.send("Page.setLifecycleEventsEnabled", { enabled: true }, sessionId),
      pipe.send("Runtime.enable", undefined, sessionId),
      pipe.send("Network.enable", undefined, sessionId),
      // Only to answer HTTP authentication: every other paused request goes on untouched.
      pipe.send(
        "Fetch.enable",
        { handleAuthRequests: true, patterns: [{ urlPattern: "*" }] },
        sessionId,
      ),
      // No dialog, the input gets "cancel"; Debian's Chromium 156 ignores the newer `mode`.
      pipe.send("Page.setInterceptFileChooserDialog", { enabled: true, cancel: true }, sessionId),
      pipe.send(
        "Runtime.addBinding",
        { name: hostBindingName, executionContextName: hostWorldName },
        sessionId,
      ),
      pipe.send(
        "Page.addScriptToEvaluateOnNewDocument",
        { source: hostWorldSource, worldName: hostWorldName, runImmediately: true },
        sessionId,
      ),
      pipe.send("Runtime.runIfWaitingForDebugger", undefined, sessionId),
    ]);
    return { pipe, sessionId, mainFrameId: targetId };
  }

  /**
   * Every target is attached paused before it runs: the first page is ours; any later page is a
   * new window (a pop-up, with or without a gesture) and is closed before its first request;
   * anything else (browser UI, workers) is let go.
   */
  private guardTargets(pipe: CdpPipe): Promise<{ sessionId: string; targetId: string }> {
    const stoppedWindows = new Set<string>();
    this.answerRequests(pipe, stoppedWindows);
    return new Promise((resolve) => {
      let mainTargetId: string | undefined;
      pipe.on("Target.attachedToTarget", ({ sessionId, targetInfo }, from) => {
        if (from !== undefined) return;
        if (targetInfo.type !== "page") {
          void pipe
            .send("Runtime.runIfWaitingForDebugger", undefined, sessionId)
            .then(() => pipe.send("Target.detachFromTarget", { sessionId }))
            .catch(ignoreGone);
        } else if (mainTargetId === undefined && !targetInfo.openerId) {
          mainTargetId = targetInfo.targetId;
          resolve({ sessionId, targetId: targetInfo.targetId });
        } else {
          // Closing it while paused would leave its opener's next navigation hanging: it runs,
          // with every request failed (below), and is closed.
          stoppedWindows.add(targetInfo.targetId);
          void pipe
            .send("Runtime.runIfWaitingForDebugger", undefined, sessionId)
            .then(() => pipe.send("Target.closeTarget", { targetId: targetInfo.targetId }))
            .catch(ignoreGone);
        }
      });
    });
  }

  /**
   * Every request of every target pauses in the browser: a stopped window's fail before they are
   * sent, the others go on untouched; HTTP authentication is cancelled, so the 401 page shows.
   */
  private answerRequests(pipe: CdpPipe, stoppedWindows: Set<string>): void {
    // Each pause is reported on the session of the target it belongs to, and answered there.
    pipe.on("Fetch.requestPaused", ({ requestId, frameId }, from) => {
      const answer = stoppedWindows.has(frameId)
        ? pipe.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }, from)
        : pipe.send("Fetch.continueRequest", { requestId }, from);
      void answer.catch(ignoreGone);
    });
    pipe.on("Fetch.authRequired", ({ requestId }, from) => {
      const response = { response: "CancelAuth" } as const;
      void pipe
        .send("Fetch.continueWithAuth", { requestId, authChallengeResponse: response }, from)
        .catch(ignoreGone);
    });
  }

  private hostWorldReport(payload: string, headless: boolean): void {
    const report = JSON.parse(payload) as HostWorldReport;
    if (report.type === "back") {
      for (const listener of this.backListeners) listener();
      return;
    }
    clearTimeout(this.settling);
    const next = windowLifecycleState(report, headless);
    this.settling = setTimeout(() => this.report(next), settleMs);
    this.settling.unref();
  }

  private report(state: AppLifecycleState): void {
    if (state === this.state || this.state === AppLifecycleState.detached) return;
    if (state === AppLifecycleState.detached) clearTimeout(this.settling);
    this.state = state;
    for (const listener of this.lifecycleListeners) listener(state);
  }

  private async minimise(): Promise<void> {
    const { chromium, page } = await this.started;
    const { windowId } = await chromium.pipe.send("Browser.getWindowForTarget", {
      targetId: page.mainFrameId,
    });
    await chromium.pipe.send("Browser.setWindowBounds", {
      windowId,
      bounds: { windowState: "minimized" },
    });
  }
}

const goneCodes = new Set([
  "KZ_ERR_CDP_PROTOCOL",
  "KZ_ERR_CDP_CLOSED",
  "KZ_ERR_CHROMIUM_NOT_FOUND",
  "KZ_ERR_CHROMIUM_START",
  "KZ_ERR_CERTUTIL",
]);

/** A call about something that went away meanwhile (a request, a target, the browser). */
function ignoreGone(error: unknown): void {
  if (error instanceof KazenoError && goneCodes.has(error.code)) return;
  throw error;
}
