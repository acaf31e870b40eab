import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

/** Lines of one output stream, with a way to wait for the first line that matches. */
class Lines {
  readonly all: string[] = [];
  private readonly waiters: {
    match: (line: string) => boolean;
    resolve: (line: string) => void;
    reject: (error: Error) => void;
  }[] = [];
  private ended?: Error;
  add(line: string): void {
    this.all.push(line);
    for (const waiter of this.waiters.filter((w) => w.match(line))) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(line);
    }
  }
  waitFor(match: (line: string) => boolean): Promise<string> {
    const seen = this.all.find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    if (this.ended) return Promise.reject(this.ended);
    return new Promise((resolve, reject) => this.waiters.push({ match, resolve, reject }));
  }
  /** No line will come any more: every wait still open fails. */
  end(error: Error): void {
    this.ended = error;
    for (const waiter of this.waiters.splice(0)) waiter.reject(error);
  }
}

/** The whole app, started by the development kit in a process of its own with a fresh profile. */
export class AppProcess {
  readonly stdout = new Lines();
  /** The debug log and the report of unhandled failures. */
  readonly stderr = new Lines();
  private constructor(
    private readonly child: ChildProcess,
    readonly profileDir: string,
  ) {}

  static async start(args: string[], profileDir?: string): Promise<AppProcess> {
    const profile = profileDir ?? (await mkdtemp(join(tmpdir(), "kazeno-app-")));
    const kit = join(import.meta.dirname, "..", "..", "dev", "kazeno-dev.ts");
    const child = spawn(
      process.execPath,
      ["--import", "tsx", kit, "run", "--profile", profile, "--headless", ...args],
      {
        stdio: ["pipe", "pipe", "pipe"],
      },
    );
    const app = new AppProcess(child, profile);
    child.on("exit", (code, signal) => {
      const error = new Error(
        `the app exited (${signal ?? code}); its log:\n${app.stderr.all.join("\n")}`,
      );
      app.stdout.end(error);
      app.stderr.end(error);
    });
    if (child.stdout && child.stderr) {
      createInterface({ input: child.stdout }).on("line", (line) => app.stdout.add(line));
      createInterface({ input: child.stderr }).on("line", (line) => app.stderr.add(line));
    }
    return app;
  }

  /** A line for the development kit's console: background, foreground or back. */
  console(command: string): void {
    this.child.stdin?.write(`${command}\n`);
  }

  /** Ends the app the way a user's interrupt does, and waits for it to exit. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null) {
      const exited = once(this.child, "exit");
      this.child.kill("SIGTERM");
      await exited;
    }
  }

  async removeProfile(): Promise<void> {
    await rm(this.profileDir, { recursive: true, force: true });
  }
}
