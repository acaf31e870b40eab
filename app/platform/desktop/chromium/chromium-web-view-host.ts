import type { Protocol } from "devtools-protocol";
import { KazenoError } from "../../kazeno-error.ts";
import type { AppLifecycleState } from "../../lifecycle.ts";
import type { PageController, WebViewSettings } from "../../page-controller.ts";
import type { WebViewHost } from "../../web-view-host.ts";
import type { CdpPipe } from "./cdp-pipe.ts";
import { ChromiumPageController, type PageTarget } from "./chromium-page-controller.ts";
import { type ChromiumOptions, ChromiumProcess } from "./chromium-process.ts";
import { answerDialogs } from "./dialog-policy.ts";
import { BrowserFaultError, ChromiumLaunchError, ignoreGone } from "./errors.ts";
import { hostBindingName, hostWorldName, hostWorldSource } from "./host-world.ts";
import { RendererDeaths } from "./renderer-deaths.ts";
import { RequestPolicy } from "./request-policy.ts";
import { type MainPage, TargetPolicy } from "./target-policy.ts";
import { checkWebViewSettings } from "./web-view-settings.ts";
import { bringToFront, setWindowState } from "./window-actions.ts";
import { WindowLifecycle } from "./window-lifecycle.ts";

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
  /**
   * Settles once Chromium has answered and opened its page; rejects when it could not be found
   * or started.
   */
  readonly ready: Promise<void>;
  /** Settles once Chromium's process has been spawned; rejects when the launch failed before. */
  readonly spawned: Promise<void>;
  private readonly launched: Promise<ChromiumProcess>;
  private readonly started: Promise<Started>;
  private readonly stopLaunch = new AbortController();
  private readonly lifecycle = new WindowLifecycle();
  private readonly faultListeners = new Set<(fault: BrowserFaultError) => void>();
  private readonly rendererDeaths = new RendererDeaths();
  private controller: ChromiumPageController | undefined;
  /** The page once the browser has opened it, and who waits to see it till then. */
  private openedPage: PageTarget | undefined;
  private readonly pageWatchers: ((page: PageTarget) => void)[] = [];

  private constructor(options: ChromiumOptions) {
    let opened: Promise<MainPage> | undefined;
    let markSpawned: (() => void) | undefined;
    const spawned = new Promise<void>((resolve) => {
      markSpawned = resolve;
    });
    this.launched = ChromiumProcess.launch(options, {
      abort: this.stopLaunch.signal,
      opening: (pipe) => {
        markSpawned?.();
        opened = this.openBrowser(pipe);
        return opened;
      },
    });
    // A launch that fails before the spawn rejects it; one that fails later has resolved it.
    this.spawned = Promise.race([spawned, this.launched.then(() => undefined)]);
    this.ready = this.launched.then(() => undefined);
    this.started = this.launched.then((chromium) => this.start(chromium, opened!));
    // Not failures of their own: they are reported by every operation that needed the browser.
    this.spawned.catch(() => undefined);
    this.ready.catch(() => undefined);
    this.started.catch(() => undefined);
  }

  /** Returns at once; Chromium starts in the background and operations wait for it. */
  static launch(options: ChromiumOptions): ChromiumWebViewHost {
    return new ChromiumWebViewHost(options);
  }

  /**
   * Gives `watch` the page's DevTools session as soon as the browser has opened it: before the
   * page is set up when called early enough, and in any case before the page controller's first
   * operation reaches it, so that it sees every event of the first load (development kit).
   */
  watchPage(watch: (page: PageTarget) => void): void {
    if (this.openedPage) watch(this.openedPage);
    else this.pageWatchers.push(watch);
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

  /** What ended in the browser without being asked to; a fatal fault leaves no page to show. */
  onFault(listener: (fault: BrowserFaultError) => void): void {
    this.faultListeners.add(listener);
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

  /**
   * Closes the browser the gentle way (a launch still under way is stopped), waits for it to
   * exit; calls still pending are dropped, later ones fail.
   */
  async close(): Promise<void> {
    this.controller?.dropUnanswered();
    const chromium = await this.stopLaunching();
    await chromium?.close();
    this.lifecycle.detach();
  }

  /** Ends the browser and its helpers at once, for when there is no time to close it. */
  async kill(): Promise<void> {
    this.controller?.dropUnanswered();
    const chromium = await this.stopLaunching();
    await chromium?.kill();
  }

  private async stopLaunching(): Promise<ChromiumProcess | undefined> {
    this.stopLaunch.abort(
      new ChromiumLaunchError(
        "KZ_ERR_CHROMIUM_START",
        "the web view was closed while Chromium started",
      ),
    );
    return this.launched.catch(() => undefined);
  }

  private async start(chromium: ChromiumProcess, opened: Promise<MainPage>): Promise<Started> {
    chromium.pipe.onClose((reason) => {
      if (chromium.closeRequested) this.lifecycle.detach();
      else
        this.fault(
          new BrowserFaultError(
            "KZ_ERR_BROWSER_GONE",
            `the browser ended on its own (${reason}); the app ends`,
            true,
          ),
        );
    });
    try {
      const { sessionId, targetId } = await opened;
      const page = { pipe: chromium.pipe, sessionId, mainFrameId: targetId };
      this.openedPage = page;
      for (const watch of this.pageWatchers.splice(0)) watch(page);
      await this.preparePage(chromium, page);
      return { chromium, page };
    } catch (error) {
      await chromium.close();
      throw error;
    }
  }

  private fault(fault: BrowserFaultError): void {
    for (const listener of this.faultListeners) listener(fault);
  }

  /** The page's renderer died: the start page is loaded again, in a new one, until it keeps dying. */
  private rendererDied(report: Protocol.Target.TargetCrashedEvent): void {
    const fault = this.rendererDeaths.fault(report, Date.now());
    this.fault(fault);
    if (!fault.fatal) this.controller?.loadAgain();
  }

  /**
   * What the browser does for every page, written right behind its first question: it is set,
   * and the app's page is attached, by the time Chromium has answered that one.
   */
  private async openBrowser(pipe: CdpPipe): Promise<MainPage> {
    const targets = new TargetPolicy(pipe);
    const requests = new RequestPolicy(pipe, targets);
    await Promise.all([
      pipe.send("Browser.setDownloadBehavior", { behavior: "deny" }),
      requests.enable(),
      ...deniedPermissions.map((name) =>
        pipe.send("Browser.setPermission", { permission: { name }, setting: "denied" }),
      ),
      targets.enable(),
      // Only a client that discovers targets hears how a renderer ended (Target.targetCrashed).
      pipe.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] }),
    ]);
    return targets.mainPage;
  }

  /**
   * Sets the app's page up, all of it in one write, and waits for the answers: commands the
   * browser handles itself, such as a navigation, would overtake those its page's renderer has
   * not taken up yet.
   */
  private async preparePage(
    chromium: ChromiumProcess,
    { pipe, sessionId, mainFrameId: targetId }: PageTarget,
  ): Promise<void> {
    pipe.on("Target.targetCrashed", (report) => {
      if (report.targetId === targetId) this.rendererDied(report);
    });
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
    const setUp = Promise.all([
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
    // Now, not at the end of this turn: the app's start-up runs in it, and the browser sets the
    // page up meanwhile.
    pipe.flush();
    await setUp;
  }
}
