import type { CdpPipe } from "./cdp-pipe.ts";
import { ignoreGone } from "./errors.ts";

/** The page the app shows: the first one the browser opens. */
export interface MainPage {
  sessionId: string;
  targetId: string;
}

/**
 * Every target is attached paused before it runs: the first page is ours; any later page is a
 * new window (a pop-up, with or without a gesture) and is closed before its first request;
 * anything else (browser UI, workers) is let go.
 */
export class TargetPolicy {
  readonly mainPage: Promise<MainPage>;
  private readonly stoppedWindows = new Set<string>();

  constructor(private readonly pipe: CdpPipe) {
    this.mainPage = new Promise((resolve) => {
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
          // with every request failed (see the request policy), and is closed.
          this.stoppedWindows.add(targetInfo.targetId);
          void pipe
            .send("Runtime.runIfWaitingForDebugger", undefined, sessionId)
            .then(() => pipe.send("Target.closeTarget", { targetId: targetInfo.targetId }))
            .catch(ignoreGone);
        }
      });
    });
  }

  /** From here on the browser attaches every new target to us, paused. */
  async enable(): Promise<void> {
    await this.pipe.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  /** Whether `frameId` is the main frame of a new window that is being closed. */
  isStoppedWindow(frameId: string): boolean {
    return this.stoppedWindows.has(frameId);
  }
}
