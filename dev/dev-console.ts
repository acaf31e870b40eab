import { createInterface } from "node:readline";
import type { ChromiumWebViewHost } from "../app/platform/desktop/chromium/chromium-web-view-host.ts";
import { pressBack, setWindowState } from "../app/platform/desktop/chromium/window-actions.ts";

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

const actions: Record<string, (webView: ChromiumWebViewHost) => Promise<void>> = {
  background: async (webView) => setWindowState(await webView.devTools(), "minimized"),
  foreground: async (webView) => setWindowState(await webView.devTools(), "normal"),
  // Alt+Left as a keyboard sends it: the host stops it before the page's history moves.
  back: async (webView) => pressBack(await webView.devTools(), "Alt+Left"),
};
