import { resolve } from "node:path";
import { AppExit } from "./app-exit.ts";
import type { ChromiumOptions } from "./chromium/chromium-process.ts";
import { ChromiumWebViewHost } from "./chromium/chromium-web-view-host.ts";
import { cannotStart, claimProfile } from "./claim-profile.ts";
import { writeErrorLine } from "./write-error-line.ts";

/** The app's browser, under way, and the one way the app ends, which closes it. */
export interface StartedBrowser {
  webView: ChromiumWebViewHost;
  exit: AppExit;
}

const started = new Map<string, Promise<StartedBrowser>>();

/**
 * Starts the app's browser on `options.profileDir` once this process holds the profile, and
 * opens the profile's instance socket once the browser is spawned (a socket that cannot be
 * opened ends the app). It settles once Chromium has been spawned, or its launch has failed
 * before: a command awaits it before it loads the rest of the app, so that Chromium's own start
 * overlaps Node's loading of the app, the registrations and the start-up steps, and none of that
 * comes before the spawn. The desktop host then takes the running browser over. From here on a signal ends the
 * app, browser and all. The same profile again gives the browser already started, with the
 * options of that first call.
 */
export function startBrowser(options: ChromiumOptions): Promise<StartedBrowser> {
  const folder = resolve(options.profileDir);
  let browser = started.get(folder);
  if (!browser) {
    browser = launch(options);
    started.set(folder, browser);
  }
  return browser;
}

async function launch(options: ChromiumOptions): Promise<StartedBrowser> {
  const lock = await claimProfile(options.profileDir);
  const webView = ChromiumWebViewHost.launch(options);
  const exit = new AppExit(webView);
  exit.endOnSignals();
  lock.onBringToFront(() => webView.bringToFront());
  // Opened while Chromium starts rather than before it: a later start waits for it meanwhile.
  void webView.spawned.then(
    () =>
      lock.listen().catch((error: unknown) => {
        writeErrorLine(cannotStart(error));
        return exit.close(1);
      }),
    // A launch that fails before the spawn is the web view's registration's failure.
    () => undefined,
  );
  await webView.spawned.catch(() => undefined);
  return { webView, exit };
}

/**
 * Ends the process with `code`, for a command that failed: a browser it started is closed
 * first, so that none is left behind.
 */
export async function endProcess(code: number): Promise<never> {
  const [browser] = started.values();
  if (!browser) process.exit(code);
  return (await browser).exit.close(code);
}
