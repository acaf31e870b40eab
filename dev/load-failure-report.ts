import type { PageTarget } from "../app/platform/desktop/chromium/chromium-page-controller.ts";

/**
 * One line for each document of the main frame that the browser could not load (a refused
 * connection, an untrusted certificate, ...): otherwise only an error page shows, and headless
 * not even that.
 */
export function reportLoadFailures(
  { pipe, sessionId, mainFrameId }: PageTarget,
  say: (line: string) => void,
): void {
  const documents = new Map<string, string>();
  pipe.on(
    "Network.requestWillBeSent",
    ({ requestId, loaderId, frameId, type, request }) => {
      if (type === "Document" && frameId === mainFrameId && requestId === loaderId) {
        documents.set(requestId, request.url);
      }
    },
    sessionId,
  );
  pipe.on(
    "Network.loadingFailed",
    ({ requestId, errorText, canceled }) => {
      const url = documents.get(requestId);
      documents.delete(requestId);
      if (url !== undefined && !canceled) say(`page load failed: ${url}: ${errorText}`);
    },
    sessionId,
  );
  pipe.on("Network.loadingFinished", ({ requestId }) => documents.delete(requestId), sessionId);
}
