import type { ChromiumOptions } from "../app/platform/desktop/chromium/chromium-process.ts";
import { type StartedBrowser, startBrowser } from "../app/platform/desktop/start-browser.ts";

export interface KitBrowserOptions {
  profileDir: string;
  headless?: boolean;
  /** The CA the development service's certificate is signed by. */
  caFile?: string;
}

/** The kit's browser: the Chromium KAZENO_CHROMIUM names, else the one found on PATH. */
export function kitBrowser({ profileDir, headless, caFile }: KitBrowserOptions): ChromiumOptions {
  return { profileDir, headless, chromiumPath: process.env.KAZENO_CHROMIUM, extraCaFile: caFile };
}

/**
 * Starts the kit's browser before the command loads the app (see `startBrowser`): a command
 * calls it once its command line is checked and its profile is writable.
 */
export function startKitBrowser(options: KitBrowserOptions): Promise<StartedBrowser> {
  return startBrowser(kitBrowser(options));
}
