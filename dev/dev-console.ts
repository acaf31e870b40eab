import { createInterface } from "node:readline";
import type { ChromiumWebViewHost } from "../app/platform/desktop/chromium/chromium-web-view-host.ts";

export const consoleHelp =
  "dev console: type background, foreground or back (the system back action), then Enter";

/**
 * Lines on standard input act on the app's window as the system would: headless there is no
 * window manager to minimise or restore it, and no back key to press.
 */
export function startDevConsole(webView: ChromiumWebViewHost, say: (line: string) => void): void {
  const lines = createInterface({ input: process.stdin });
  lines.on("line", (line) => {
    const command = line.trim();
    if (command === "") return;
    const action = actions[command];
    if (!action) {
      say(
        `dev console: unknown command "${command}"; ${consoleHelp.slice("dev console: ".length)}`,
      );
      return;
    }
    action(webView).then(
      () => say(`dev console: ${command} done`),
      (error: unknown) => say(`dev console: ${command} failed: ${String(error)}`),
    );
  });
}

async function setWindowState(webView: ChromiumWebViewHost, windowState: "minimized" | "normal") {
  const { pipe, mainFrameId } = await webView.devTools();
  const { windowId } = await pipe.send("Browser.getWindowForTarget", { targetId: mainFrameId });
  await pipe.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
}

const altKey = 1;

const actions: Record<string, (webView: ChromiumWebViewHost) => Promise<void>> = {
  background: (webView) => setWindowState(webView, "minimized"),
  foreground: (webView) => setWindowState(webView, "normal"),
  // Alt+Left as a keyboard sends it: the host stops it before the page's history moves.
  back: async (webView) => {
    const { pipe, sessionId } = await webView.devTools();
    const key = {
      key: "ArrowLeft",
      code: "ArrowLeft",
      windowsVirtualKeyCode: 37,
      modifiers: altKey,
    };
    await pipe.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key }, sessionId);
    await pipe.send("Input.dispatchKeyEvent", { type: "keyUp", ...key }, sessionId);
  },
};
