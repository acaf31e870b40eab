import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { CdpPipe } from "./cdp-pipe.ts";
import { chromiumFlags, wantsHeadless, windowSystem } from "./chromium-flags.ts";
import { type DevTrustHome, makeDevTrustHome } from "./dev-trust.ts";
import { ChromiumLaunchError } from "./errors.ts";
import { findChromium } from "./find-chromium.ts";

/** The folder of the app's profile that holds the browser's own: Chromium's alone. */
export const chromiumProfileFolder = "chromium";

export interface ChromiumOptions {
  /** The app's profile folder; Chromium keeps its own profile in "chromium" inside it. */
  profileDir: string;
  /** Run without a window even where a display exists. */
  headless?: boolean;
  /** The Chromium executable; found on PATH when absent. */
  chromiumPath?: string;
  /** A CA certificate (PEM) this Chromium trusts besides the system's roots (development only). */
  extraCaFile?: string;
}

/** A running Chromium and the pipe that drives it. */
export class ChromiumProcess {
  private closing: Promise<void> | undefined;

  private constructor(
    readonly pipe: CdpPipe,
    readonly headless: boolean,
    private readonly trustHome: DevTrustHome | undefined,
  ) {
    void pipe.exited.then(() => trustHome?.remove());
  }

  static async launch(options: ChromiumOptions): Promise<ChromiumProcess> {
    const executable = findChromium(options.chromiumPath);
    const headless = wantsHeadless(options.headless, process.env);
    const profileDir = join(options.profileDir, chromiumProfileFolder);
    await mkdir(profileDir, { recursive: true, mode: 0o700 });
    const trustHome = options.extraCaFile ? await makeDevTrustHome(options.extraCaFile) : undefined;
    const env = trustHome ? { ...process.env, HOME: trustHome.home } : process.env;
    const args = chromiumFlags({
      profileDir,
      headless,
      windowSystem: windowSystem(process.env),
      runningAsRoot: process.getuid?.() === 0,
    });
    let pipe: CdpPipe;
    try {
      pipe = await CdpPipe.spawn(executable, args, env);
    } catch (error) {
      await trustHome?.remove();
      throw new ChromiumLaunchError(
        "KZ_ERR_CHROMIUM_START",
        `Chromium could not be started from ${executable}: ${String(error)}`,
        { cause: error },
      );
    }
    try {
      await pipe.send("Browser.getVersion");
    } catch (error) {
      await pipe.exited;
      throw new ChromiumLaunchError(
        "KZ_ERR_CHROMIUM_START",
        `Chromium (${executable}) exited at start; is another Chromium using the profile ${profileDir}? Its last output: ${pipe.stderr || "none"}`,
        { cause: error },
      );
    }
    return new ChromiumProcess(pipe, headless, trustHome);
  }

  /**
   * Browser.close, never a signal: a killed Chromium loses cookies it has not yet written.
   * Resolves once the process has exited and the temporary HOME is gone.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (!this.pipe.isClosed) {
        await this.pipe.send("Browser.close").catch(() => {
          // The browser closes the pipe as it exits; the exit below is what counts.
        });
      }
      await this.pipe.exited;
      await this.trustHome?.remove();
    })();
    return this.closing;
  }
}
