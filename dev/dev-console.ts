import { createInterface } from "node:readline";
import type { ChromiumWebViewHost } from "../app/platform/desktop/chromium/chromium-web-view-host.ts";
import { pressBack, setWindowState } from "../app/platform/desktop/chromium/window-actions.ts";

/** One command of the console: `rest` is what follows its name; the answer is its one line. */
export type ConsoleCommand = (rest: string) => Promise<string>;

/**
 * Reads commands on standard input, from a pipe or a terminal alike, and runs them one after
 * the other once `ready` has settled, so that lines piped in at once act in order on a loaded
 * page. Every command answers one line.
 */
export function startDevConsole(
  commands: Record<string, ConsoleCommand>,
  say: (line: string) => void,
  ready: Promise<unknown>,
): void {
  const answer = (line: string) => say(`dev console: ${line}`);
  let queue: Promise<void> = ready.then(
    () => undefined,
    () => undefined,
  );
  createInterface({ input: process.stdin }).on("line", (line) => {
    const text = line.trim();
    if (text === "") return;
    const space = text.search(/\s/);
    const name = space < 0 ? text : text.slice(0, space);
    const rest = space < 0 ? "" : text.slice(space).trim();
    const command = commands[name];
    queue = queue.then(async () => {
      if (!command) {
        answer(`unknown command "${name}"; type help for the commands`);
        return;
      }
      try {
        answer(await command(rest));
      } catch (error) {
        answer(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  });
}

/** What the system does to the app's window: headless there is no window manager or back key. */
export const windowActions: Record<string, (webView: ChromiumWebViewHost) => Promise<void>> = {
  background: async (webView) => setWindowState(await webView.devTools(), "minimized"),
  foreground: async (webView) => setWindowState(await webView.devTools(), "normal"),
  // Alt+Left as a keyboard sends it: the host stops it before the page's history moves.
  back: async (webView) => pressBack(await webView.devTools(), "Alt+Left"),
};
