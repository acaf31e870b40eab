import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { Recorder } from "../support/recorder.ts";

const checkout = join(import.meta.dirname, "..", "..");

/** How the kit is started: from its TypeScript sources, or as a user runs it, from its bundle. */
export const kitFromSources = ["--import", "tsx", join(checkout, "dev", "kazeno-dev.ts")];
export const kitBundled = [join(checkout, "bin", "kazeno-dev.cjs")];

export function freshProfile(): Promise<string> {
  return mkdtemp(join(tmpdir(), "kazeno-app-"));
}

/** The whole app, started by the development kit in a process of its own with a fresh profile. */
export class AppProcess {
  /** Lines of the kit's own output. */
  readonly stdout = new Recorder<string>();
  /** The debug log and the report of unhandled failures, line by line. */
  readonly stderr = new Recorder<string>();
  /** The exit code, once the process has ended. */
  readonly exitCode: Promise<number | null>;
  private constructor(
    private readonly child: ChildProcess,
    readonly profileDir: string,
  ) {
    // "close", not "exit": by then every line the app wrote has been read.
    this.exitCode = once(child, "close").then(([code]) => code as number | null);
  }

  /** `kazeno-dev run` (or `demo`) with `args`, headless, on `profileDir` or a fresh profile. */
  static async start(
    args: string[],
    profileDir?: string,
    kit = kitFromSources,
    command: "run" | "demo" = "run",
    env?: NodeJS.ProcessEnv,
  ): Promise<AppProcess> {
    const profile = profileDir ?? (await freshProfile());
    return AppProcess.spawn(
      [...kit, command, "--profile", profile, "--headless", ...args],
      profile,
      env,
    );
  }

  /** Node running `argv` (a script and its arguments) for the app on `profileDir`, in `env`. */
  static spawn(argv: string[], profileDir: string, env = process.env): AppProcess {
    const child = spawn(process.execPath, argv, { stdio: ["pipe", "pipe", "pipe"], env });
    const app = new AppProcess(child, profileDir);
    child.on("close", (code, signal) => {
      const error = new Error(
        `the app exited (${signal ?? code}); its log:\n${app.stderr.values.join("\n")}`,
      );
      app.stdout.end(error);
      app.stderr.end(error);
    });
    if (child.stdout && child.stderr) {
      createInterface({ input: child.stdout }).on("line", app.stdout.push);
      createInterface({ input: child.stderr }).on("line", app.stderr.push);
    }
    return app;
  }

  /** Sends `signal` to the app's process alone, without waiting for its end. */
  signal(signal: NodeJS.Signals): void {
    this.child.kill(signal);
  }

  /** A line for the development kit's console. */
  console(command: string): void {
    this.child.stdin?.write(`${command}\n`);
  }

  /** Text for the console as it comes, in pieces; `end` closes its input after it. */
  typeIntoConsole(text: string, end = false): void {
    if (end) this.child.stdin?.end(text);
    else this.child.stdin?.write(text);
  }

  /** Ends the app the way a user's interrupt does, and waits for it to exit. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null) {
      const exited = once(this.child, "close");
      this.child.kill("SIGTERM");
      await exited;
    }
  }

  /** Kills the app's own process with `signal`, as a crash or the system would, and waits for it. */
  async kill(signal: NodeJS.Signals): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = once(this.child, "close");
      this.child.kill(signal);
      await exited;
    }
  }

  /** The app's own process, as the system names it. */
  get pid(): number {
    return this.child.pid!;
  }

  async removeProfile(): Promise<void> {
    await rm(this.profileDir, { recursive: true, force: true });
  }
}
