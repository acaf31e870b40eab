import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { freshBundle } from "../../scripts/build.mjs";
import { Recorder } from "../support/recorder.ts";
import type { SweepAppOptions } from "./sweep-app.ts";

const checkout = join(import.meta.dirname, "..", "..");

/** The sweep's app in a process of its own, its two output streams recorded line by line. */
export class SweepProcess {
  readonly stdout = new Recorder<string>();
  /** The debug log, the report of unhandled failures and the host's own lines. */
  readonly stderr = new Recorder<string>();
  /** The exit code once every line has been read. */
  readonly exitCode: Promise<number | null>;

  private constructor(private readonly child: ChildProcess) {
    this.exitCode = once(child, "close").then(([code]) => code as number | null);
    createInterface({ input: child.stdout! }).on("line", this.stdout.push);
    createInterface({ input: child.stderr! }).on("line", this.stderr.push);
    void this.exitCode.then((code) => {
      const error = new Error(
        `the app exited (${code}); its log:\n${this.stderr.values.join("\n")}`,
      );
      this.stdout.end(error);
      this.stderr.end(error);
    });
  }

  /** Runs from one bundle, as the shipped app does: no loader of its own in the way. */
  static async start(
    options: SweepAppOptions,
    env: NodeJS.ProcessEnv = process.env,
  ): Promise<SweepProcess> {
    const bundle = fileURLToPath(
      await freshBundle(
        checkout,
        "test/sweep/sweep-app.ts",
        join(checkout, "build", "sweep-app.mjs"),
      ),
    );
    return new SweepProcess(
      spawn(process.execPath, ["--expose-gc", bundle, JSON.stringify(options)], {
        env,
        stdio: ["pipe", "pipe", "pipe"],
      }),
    );
  }

  /** `waited`, or a failure with the app's log if the app ends first. */
  whileRunning<T>(waited: Promise<T>): Promise<T> {
    const ended = this.exitCode.then((code) => {
      throw new Error(`the app exited (${code}) first; its log:\n${this.stderr.values.join("\n")}`);
    });
    return Promise.race([waited, ended]);
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** The heap in use after a full collection, in bytes. */
  async heapUsed(): Promise<number> {
    const seen = this.stdout.values.length;
    this.child.stdin!.write("memory\n");
    await this.stdout.until((lines) => lines.slice(seen).some((l) => l.startsWith("memory: ")));
    const line = this.stdout.values.slice(seen).find((l) => l.startsWith("memory: "))!;
    return Number(line.slice("memory: ".length));
  }

  /** Ends the app as a user's interrupt does; resolves with its exit code. */
  async stop(): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGTERM");
    return this.exitCode;
  }
}
