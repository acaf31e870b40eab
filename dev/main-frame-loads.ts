import type { PageTarget } from "../app/platform/desktop/chromium/chromium-page-controller.ts";

/** The browser's own first document, before the app has loaded anything. */
const isBlank = (url: string) => url === "about:blank" || url.startsWith("data:");

/** Finished loads of the main frame's documents (error pages too), as they happen. */
export class MainFrameLoads {
  private url = "about:blank";
  private waiters: ((url: string) => void)[] = [];
  /** The first document the app loaded has finished loading (or failed to). */
  readonly first: Promise<string>;

  constructor({ pipe, sessionId, mainFrameId }: PageTarget) {
    this.first = this.next();
    pipe.on(
      "Page.frameNavigated",
      ({ frame }) => {
        if (frame.id === mainFrameId) this.url = frame.unreachableUrl ?? frame.url;
      },
      sessionId,
    );
    pipe.on(
      "Page.lifecycleEvent",
      ({ frameId, name }) => {
        if (frameId !== mainFrameId || name !== "load" || isBlank(this.url)) return;
        for (const waiter of this.waiters.splice(0)) waiter(this.url);
      },
      sessionId,
    );
  }

  /** Resolves with the address of the next document to finish loading. */
  next(): Promise<string> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
