import { KazenoError } from "../../kazeno-error.ts";
import type { PageController, PageEventCallbacks } from "../../page-controller.ts";
import type { CdpPipe } from "./cdp-pipe.ts";
import {
  CdpClosedError,
  CdpProtocolError,
  ignoreGone,
  invalidParamsCode,
  PageScriptError,
} from "./errors.ts";

/** The page a controller drives: its session on the pipe and its main frame. */
export interface PageTarget {
  pipe: CdpPipe;
  sessionId: string;
  mainFrameId: string;
}

interface MainDocument {
  loaderId: string;
  url: string;
  finished: boolean;
}

/**
 * Page calls the page has not answered that are kept: a page that answers nothing (stuck in a
 * loop) would otherwise hold every later call, and its text, for as long as the app runs. A
 * page that answers does so thousands of times a second, far from this.
 */
export const unansweredCallsBound = 20_000;

/** The loading progress reported at each step of a document's load. */
const progressAt = { committed: 10, domContentLoaded: 80, loaded: 100 };

/**
 * A page controller over one Chromium page. Operations wait for the browser, then are written
 * to the one channel in the order issued, without waiting for earlier answers.
 */
export class ChromiumPageController implements PageController {
  private written: Promise<unknown> = Promise.resolve();
  private settled: Promise<unknown> = Promise.resolve();
  private callbacks: PageEventCallbacks | undefined;
  /** The default context of the top-level document: where page scripts run. */
  private mainContext: { uniqueId: string; origin: string } | undefined;
  private document: MainDocument | undefined;
  /** The last origin a script was meant for, and its form as Chromium gives it: parsed once. */
  private lastOrigin = { given: "", parsed: "" };
  private documentRequest: { requestId: string; url: string } | undefined;
  private requested: string | undefined;
  private unanswered = 0;
  private targetFailed = false;
  private callsIssued = 0;
  /** Calls numbered below this were still unanswered when the app chose to end: none failed. */
  private droppedBelow = 0;

  constructor(private readonly target: Promise<PageTarget>) {
    // Registered before any operation can run, so no event of a loaded page is missed.
    target.then(
      (page) => this.follow(page),
      () => {
        // The operations report the launch failure; none of them will wait for an answer.
        this.targetFailed = true;
      },
    );
  }

  enableScripts(): Promise<void> {
    return this.issue(({ pipe, sessionId }) =>
      pipe.send("Emulation.setScriptExecutionDisabled", { value: false }, sessionId),
    );
  }

  clearCache(): Promise<void> {
    // On the page's session (the browser's has no Network domain); it clears the disk cache too.
    return this.issue(({ pipe, sessionId }) =>
      pipe.send("Network.clearBrowserCache", undefined, sessionId),
    );
  }

  setPageEventCallbacks(callbacks: PageEventCallbacks): Promise<void> {
    return this.issue(async () => {
      this.callbacks = callbacks;
    });
  }

  loadRequest(url: string): Promise<void> {
    this.requested = url;
    // A failed load still resolves: the error page and onWebResourceError report it.
    return this.issue(async ({ pipe, sessionId }) => {
      await pipe.send("Page.navigate", { url }, sessionId);
    });
  }

  runJavaScript(script: string, origin: string): Promise<void> {
    if (this.unanswered >= unansweredCallsBound && !this.targetFailed) {
      return Promise.reject(
        new KazenoError(
          "KZ_ERR_PAGE_UNRESPONSIVE",
          `the page has not answered its last ${unansweredCallsBound} script calls: this one is dropped`,
        ),
      );
    }
    this.unanswered += 1;
    const call = this.callsIssued++;
    const wanted = this.originOf(origin);
    return this.issue(async (page) => {
      try {
        await this.evaluate(page, script, wanted);
      } catch (error) {
        if (error instanceof CdpClosedError && call < this.droppedBelow) return;
        throw error;
      } finally {
        this.unanswered -= 1;
      }
    });
  }

  /**
   * The app is ending: the calls the page has not answered yet are dropped with the browser,
   * not reported as failures; calls made from now on still fail.
   */
  dropUnanswered(): void {
    this.droppedBelow = this.callsIssued;
  }

  /** One script call, written now, to the document shown now if it is of the `wanted` origin. */
  private async evaluate(
    { pipe, sessionId }: PageTarget,
    script: string,
    wanted: string,
  ): Promise<void> {
    // Read when the call is written: the context is the document shown at that point, and
    // Chromium refuses a context whose document has gone, so no other page can get the script.
    const context = this.mainContext;
    if (!context || context.origin !== wanted) return;
    try {
      // The result is never read, so none is asked for: a value that cannot be copied (the
      // window, a cyclic object, a symbol) must not fail a script that ran.
      const { result, exceptionDetails } = await pipe.send(
        "Runtime.evaluate",
        { expression: script, uniqueContextId: context.uniqueId },
        sessionId,
      );
      // Objects (a returned one, a thrown error) come back as handles that keep them alive in
      // the page until released.
      for (const { objectId } of [result, exceptionDetails?.exception ?? {}]) {
        if (!objectId) continue;
        void pipe.send("Runtime.releaseObject", { objectId }, sessionId).catch(() => undefined); // its document is gone, and the handle with it
      }
      if (!exceptionDetails) return;
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
      // Made only now: a call that succeeds costs no error object and no stack.
      const failure = new PageScriptError(`the page script failed: ${text.split("\n")[0]}`);
      failure.details = text;
      throw failure;
    } catch (error) {
      // The only parameter Chromium can refuse is the context: its document was replaced
      // before the script reached it, so it is no longer that origin's.
      if (error instanceof CdpProtocolError && error.protocolCode === invalidParamsCode) return;
      throw error;
    }
  }

  /** After the page's renderer died: the last address loaded is requested again, in a new one. */
  loadAgain(): void {
    if (this.requested !== undefined) void this.loadRequest(this.requested).catch(ignoreGone);
  }

  /** Scheme, host and port, in the form Chromium gives a context's origin. */
  private originOf(origin: string): string {
    if (origin !== this.lastOrigin.given) {
      this.lastOrigin = { given: origin, parsed: new URL(origin).origin };
    }
    return this.lastOrigin.parsed;
  }

  /**
   * Chains `operation` behind the earlier ones: it is written once they have been written, and
   * settles once it is answered and they have settled.
   */
  private issue(operation: (page: PageTarget) => Promise<unknown>): Promise<void> {
    const written = this.written.then(async () => {
      const page = await this.target;
      // Boxed so the chain waits for the write, not for the browser's answer.
      return { answered: operation(page) };
    });
    this.written = written.catch(() => undefined);
    const earlier = this.settled;
    const settled = written.then(async ({ answered }) => {
      await answered;
      await earlier;
    });
    this.settled = settled.catch(() => undefined);
    // A promise of the caller's own: the chain's catch above must not count as handling its
    // failure, or a call nobody waits for would fail without the report of unhandled failures.
    return settled.then(() => undefined);
  }

  private follow({ pipe, sessionId, mainFrameId }: PageTarget): void {
    const isMain = (frameId: string | undefined) => frameId === mainFrameId;
    pipe.on(
      "Runtime.executionContextCreated",
      ({ context }) => {
        const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (isMain(aux?.frameId) && aux?.isDefault) {
          this.mainContext = { uniqueId: context.uniqueId, origin: context.origin };
        }
      },
      sessionId,
    );
    pipe.on(
      "Runtime.executionContextDestroyed",
      ({ executionContextUniqueId }) => {
        if (this.mainContext?.uniqueId === executionContextUniqueId) this.mainContext = undefined;
      },
      sessionId,
    );
    pipe.on(
      "Inspector.targetCrashed",
      () => {
        // Its contexts died with the renderer, unreported: no call may be sent to them.
        this.mainContext = undefined;
      },
      sessionId,
    );
    pipe.on(
      "Runtime.executionContextsCleared",
      () => {
        this.mainContext = undefined;
      },
      sessionId,
    );
    pipe.on(
      "Page.frameNavigated",
      ({ frame, type }) => {
        if (!isMain(frame.id) || type !== "Navigation") return;
        const url = frame.unreachableUrl ?? frame.url;
        this.document = { loaderId: frame.loaderId, url, finished: false };
        this.callbacks?.onPageStarted(url);
        this.callbacks?.onProgress(progressAt.committed);
      },
      sessionId,
    );
    pipe.on(
      "Page.lifecycleEvent",
      ({ frameId, loaderId, name }) => {
        const document = this.document;
        // Only documents we saw commit: the blank page the browser starts with is not one.
        if (!isMain(frameId) || document?.loaderId !== loaderId || document.finished) return;
        if (name === "DOMContentLoaded") this.callbacks?.onProgress(progressAt.domContentLoaded);
        if (name !== "load") return;
        document.finished = true;
        this.callbacks?.onProgress(progressAt.loaded);
        this.callbacks?.onPageFinished(document.url);
      },
      sessionId,
    );
    pipe.on(
      "Network.requestWillBeSent",
      ({ requestId, loaderId, frameId, type, request }) => {
        // A navigation's request carries its loader's id; redirects keep it and change the URL.
        if (type === "Document" && isMain(frameId) && requestId === loaderId) {
          this.documentRequest = { requestId, url: request.url };
        }
      },
      sessionId,
    );
    pipe.on(
      "Network.loadingFailed",
      ({ requestId, errorText, canceled }) => {
        const request = this.documentRequest;
        if (request?.requestId !== requestId || canceled) return;
        this.callbacks?.onWebResourceError({ description: errorText, url: request.url });
      },
      sessionId,
    );
  }
}
