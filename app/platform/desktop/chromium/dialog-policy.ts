import type { CdpPipe } from "./cdp-pipe.ts";
import { ignoreGone } from "./errors.ts";

/**
 * A JavaScript dialog waits for an answer with the page frozen, and nobody is there to give
 * one: each is answered the moment it opens. An alert is dismissed, a confirm answers false, a
 * prompt null, and a before-unload prompt lets the page go. The page's frames, other origins'
 * included, report theirs on the page's own session.
 */
export function answerDialogs(pipe: CdpPipe, sessionId: string): void {
  pipe.on(
    "Page.javascriptDialogOpening",
    ({ type }) => {
      const accept = type === "beforeunload";
      void pipe.send("Page.handleJavaScriptDialog", { accept }, sessionId).catch(ignoreGone);
    },
    sessionId,
  );
}
