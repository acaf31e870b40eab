import { KazenoError } from "../../kazeno-error.ts";
import type { AppLifecycleState } from "../../lifecycle.ts";
import type { PageController, WebViewSettings } from "../../page-controller.ts";
import type { WebViewHost } from "../../web-view-host.ts";
import { ChromiumPageController, type PageTarget } from "./chromium-page-controller.ts";
import { type ChromiumOptions, ChromiumProcess } from "./chromium-process.ts";
import { answerDialogs } from "./dialog-policy.ts";
import { ignoreGone } from "./errors.ts";
import { hostBindingName, hostWorldName, hostWorldSource } from "./host-world.ts";
import { RequestPolicy } from "./request-policy.ts";
import { TargetPolicy } from "./target-policy.ts";
import { checkWebViewSettings } from "./web-view-settings.ts";
import { bringToFront, setWindowState } from "./window-actions.ts";
import { WindowLifecycle } from "./window-lifecycle.ts";

export interface ChromiumWebViewOptions extends ChromiumOptions {
  /** Given the page before it runs anything, so no event of its first load is missed (development kit). */
  watchPage?: (page: PageTarget) => void;
}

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
  private readonly lifecycle = new WindowLifecycle();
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
    this.lifecycle.onState(listener);
  }

  onBackRequest(listener: () => void): void {
    this.lifecycle.onBack(listener);
  }

  /** Minimises the window (headless too: its window is emulated), which makes the state paused. */
  leaveForeground(): void {
    void this.started.then(({ page }) => setWindowState(page, "minimized")).catch(ignoreGone);
  }

  /** Restores and raises the window: a click on a notification, or a second start, asks for it. */
  async bringToFront(): Promise<void> {
    await bringToFront((await this.started).page);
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
    this.lifecycle.detach();
  }

  private async start(options: ChromiumWebViewOptions): Promise<Started> {
    const chromium = await ChromiumProcess.launch(options);
    chromium.pipe.onClose(() => this.lifecycle.detach());
    try {
      return { chromium, page: await this.preparePage(chromium, options.watchPage) };
    } catch (error) {
      await chromium.close();
      throw error;
    }
  }

  private async preparePage(
    chromium: ChromiumProcess,
    watchPage: ChromiumWebViewOptions["watchPage"],
  ): Promise<PageTarget> {
    const { pipe } = chromium;
    const targets = new TargetPolicy(pipe);
    const requests = new RequestPolicy(pipe, targets);
    await Promise.all([
      pipe.send("Browser.setDownloadBehavior", { behavior: "deny" }),
      requests.enable(),
      ...deniedPermissions.map((name) =>
        pipe.send("Browser.setPermission", { permission: { name }, setting: "denied" }),
      ),
      targets.enable(),
    ]);
    const { sessionId, targetId } = await targets.mainPage;
    watchPage?.({ pipe, sessionId, mainFrameId: targetId });
    pipe.on("Target.detachedFromTarget", (gone) => {
      // The window was closed: the browser has nothing left to show.
      if (gone.sessionId === sessionId) void chromium.close();
    });
    answerDialogs(pipe, sessionId);
    pipe.on(
      "Runtime.bindingCalled",
      ({ name, payload }) => {
        if (name === hostBindingName) this.lifecycle.hostWorldReport(payload, chromium.headless);
      },
      sessionId,
    );
    await Promise.all([
      pipe.send("Page.enable", undefined, sessionId),
      pipe.send("Page.setLifecycleEventsEnabled", { enabled: true }, sessionId),
      pipe.send("Runtime.enable", undefined, sessionId),
      pipe.send("Network.enable", undefined, sessionId),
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
}
