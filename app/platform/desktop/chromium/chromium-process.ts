import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { CdpPipe } from "./cdp-pipe.ts";
import { chromiumFlags, wantsHeadless, windowSystem } from "./chromium-flags.ts";
import { chromiumEnv, prepareChromiumHome } from "./chromium-home.ts";
import { ChromiumLaunchError } from "./errors.ts";
import { findChromium } from "./find-chromium.ts";

/** The folders of the app's profile that hold the browser's profile and its home: Chromium's alone. */
export const chromiumProfileFolder = "chromium";
export const chromiumHomeFolder = "chromium-home";

export interface ChromiumOptions {
  /** The app's profile folder; Chromium keeps its profile in "chromium" and its home in "chromium-home". */
  profileDir: string;
  /** Run without a window even where a display exists. */
  headless?: boolean;
  /** The Chromium executable; found on PATH when absent. */
  chromiumPath?: string;
  /** A CA certificate (PEM) this Chromium trusts besides the system's roots (development only). */
  extraCaFile?: string;
  /** How long Chromium may take from its start to its first answer. */
  launchTimeoutMs?: number;
}

const defaultLaunchTimeoutMs = 20_000;
/** How long a closing browser may take to exit before it is killed. */
const closeTimeoutMs = 3_000;

/** How a launch is steered by the one who asked for it. */
export interface LaunchControl {
  /** Stops the launch: it rejects with the signal's reason, and the browser is gone. */
  abort?: AbortSignal;
  /**
   * Called as soon as the process is spawned: calls written right behind the first question,
   * before Chromium has answered anything, which it takes up as soon as it can. They count as
   * its first answer, within the launch bound.
   */
  opening?: (pipe: CdpPipe) => Promise<unknown>;
}

/** A running Chromium and the pipe that drives it. */
export class ChromiumProcess {
  private closing: Promise<void> | undefined;

  private constructor(
    readonly pipe: CdpPipe,
    readonly headless: boolean,
  ) {}

  /**
   * Starts Chromium and waits for its first answer, within the launch bound. Rejects with a
   * ChromiumLaunchError, or with `abort`'s reason once it is aborted; the browser is gone then.
   */
  static async launch(
    options: ChromiumOptions,
    { abort, opening }: LaunchControl = {},
  ): Promise<ChromiumProcess> {
    const executable = findChromium(options.chromiumPath);
    const headless = wantsHeadless(options.headless, process.env);
    const { userDataDir, home } = makeFolders(options.profileDir);
    await prepareChromiumHome(home, options.extraCaFile);
    abort?.throwIfAborted();
    const args = chromiumFlags({
      profileDir: userDataDir,
      headless,
      windowSystem: windowSystem(process.env),
      runningAsRoot: process.getuid?.() === 0,
    });
    let pipe: CdpPipe;
    // The umask is inherited at the spawn: every file the browser makes is its user's alone.
    const umask = process.umask(0o077);
    try {
      pipe = await CdpPipe.spawn(executable, args, chromiumEnv(process.env, home));
    } catch (error) {
      throw new ChromiumLaunchError(
        "KZ_ERR_CHROMIUM_START",
        `Chromium could not be started from ${executable}: ${String(error)}`,
        { cause: error },
      );
    } finally {
      process.umask(umask);
    }
    const chromium = new ChromiumProcess(pipe, headless);
    const answered = Promise.all([pipe.send("Browser.getVersion"), opening?.(pipe)]);
    await chromium.firstAnswer(
      answered,
      executable,
      options.launchTimeoutMs ?? defaultLaunchTimeoutMs,
      abort,
    );
    return chromium;
  }

  /** Whether `close` was called: the browser's end from here on is no fault. */
  get closeRequested(): boolean {
    return this.closing !== undefined;
  }

  /**
   * Browser.close, not a signal, as a killed Chromium loses cookies it has not yet written; a
   * browser that does not exit in time is killed. Resolves once no process of it is left.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (!this.pipe.isClosed) {
        void this.pipe.send("Browser.close").catch(() => {
          // The browser closes the pipe as it exits; the exit is what counts.
        });
      }
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        this.pipe.exited,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, closeTimeoutMs);
        }),
      ]);
      clearTimeout(timer);
      await this.kill();
    })();
    return this.closing;
  }

  /** Kills the browser and every process it started, at once; resolves once it has exited. */
  async kill(): Promise<void> {
    const { pid } = this.pipe;
    try {
      // The browser leads a process group of its own: its helpers go with it.
      if (pid !== undefined) process.kill(-pid, "SIGKILL");
    } catch {
      // None of them is left.
    }
    await this.pipe.exited;
  }

  private async firstAnswer(
    answered: Promise<unknown>,
    executable: string,
    timeoutMs: number,
    abort: AbortSignal | undefined,
  ): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    let stop: (() => void) | undefined;
    const bound = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(
          new ChromiumLaunchError(
            "KZ_ERR_CHROMIUM_START",
            `Chromium (${executable}) did not answer within ${timeoutMs / 1000} s of its start`,
          ),
        );
      }, timeoutMs);
      stop = () => reject(abort?.reason);
      abort?.addEventListener("abort", stop, { once: true });
    });
    try {
      await Promise.race([answered, bound]);
    } catch (error) {
      if (!this.pipe.isClosed) {
        await this.kill();
        throw error;
      }
      await this.pipe.exited;
      throw new ChromiumLaunchError(
        "KZ_ERR_CHROMIUM_START",
        `Chromium (${executable}) exited at its start (${this.pipe.exitStatus}); its last output: ${lastLine(this.pipe.stderr) || "none"}`,
        { cause: error },
      );
    } finally {
      clearTimeout(timer);
      if (stop) abort?.removeEventListener("abort", stop);
    }
  }
}

/** The browser's profile and home, made owner-only. */
function makeFolders(profileDir: string): { userDataDir: string; home: string } {
  const userDataDir = join(profileDir, chromiumProfileFolder);
  const home = join(profileDir, chromiumHomeFolder);
  try {
    for (const dir of [userDataDir, home]) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      // Made by an older version, or by hand, it may be open to others.
      chmodSync(dir, 0o700);
    }
  } catch (error) {
    throw new ChromiumLaunchError(
      "KZ_ERR_CHROMIUM_PROFILE",
      `the browser's folders cannot be made in the profile ${profileDir}: ${(error as Error).message}`,
      { cause: error },
    );
  }
  return { userDataDir, home };
}

/** A failure report is one line; the browser's last line is the telling one. */
function lastLine(text: string): string {
  return text.split("\n").at(-1)?.trim() ?? "";
}
