import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumFlags } from "../app/platform/desktop/chromium/chromium-flags.ts";
import { prepareChromiumHome } from "../app/platform/desktop/chromium/chromium-home.ts";
import { findChromium } from "../app/platform/desktop/chromium/find-chromium.ts";

/**
 * How the baselines start Chromium: the app's binary and the app's flags (from its own flag
 * builder, so they cannot drift), trusting the bench's CA through a trust store made once.
 */
export interface BareBrowser {
  executable: string;
  /** The command line for a profile folder laid out as the app's. */
  args(profileDir: string): string[];
  env: NodeJS.ProcessEnv;
  remove(): Promise<void>;
}

export async function bareBrowser(caFile: string): Promise<BareBrowser> {
  const home = await mkdtemp(join(tmpdir(), "kazeno-bench-home-"));
  await prepareChromiumHome(home, caFile);
  return {
    executable: findChromium(process.env.KAZENO_CHROMIUM),
    args: (profileDir) =>
      chromiumFlags({
        profileDir: join(profileDir, "chromium"),
        headless: true,
        runningAsRoot: process.getuid?.() === 0,
      }),
    env: { ...process.env, HOME: home },
    remove: () => rm(home, { recursive: true, force: true }),
  };
}
