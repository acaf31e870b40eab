import type { CdpPipe } from "./cdp-pipe.ts";
import { ignoreGone } from "./errors.ts";
import type { TargetPolicy } from "./target-policy.ts";

/**
 * Every request of every target pauses in the browser: a stopped window's fail before they are
 * sent, the others go on untouched; HTTP authentication is cancelled, so the 401 page shows.
 */
export class RequestPolicy {
  constructor(
    private readonly pipe: CdpPipe,
    targets: Pick<TargetPolicy, "isStoppedWindow">,
  ) {
    // Each pause is reported on the session of the interception, and answered there.
    pipe.on("Fetch.requestPaused", ({ requestId, frameId }, from) => {
      const answer = targets.isStoppedWindow(frameId)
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

  /**
   * On the browser's session only: that one interception pauses the requests of every target,
   * so each is paused and answered once.
   */
  async enable(): Promise<void> {
    await this.pipe.send("Fetch.enable", {
      handleAuthRequests: true,
      patterns: [{ urlPattern: "*" }],
    });
  }
}
