import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { createInterface } from "node:readline";

/** A process the bench started: its output lines, a wait for one, and a stop by SIGTERM. */
export class BenchProcess {
  private static readonly running = new Set<BenchProcess>();
  readonly exited: Promise<number | null>;
  /** The first lines and the latest ones: the relay logs a line per message. */
  private readonly lines: string[] = [];
  private tail: string[] = [];
  private readonly waiters: { match: RegExp; resolve: (m: RegExpExecArray) => void }[] = [];
  private exitedWith: string | undefined;

  constructor(
    readonly name: string,
    command: string,
    args: string[],
    options: SpawnOptions = {},
  ) {
    const child: ChildProcess = spawn(command, args, {
      ...options,
      stdio: ["pipe", "pipe", "pipe"],
    });
    for (const stream of [child.stdout, child.stderr]) {
      if (stream) createInterface({ input: stream }).on("line", (line) => this.add(line));
    }
    this.child = child;
    BenchProcess.running.add(this);
    this.exited = new Promise((resolve) =>
      child.once("exit", (code, signal) => {
        BenchProcess.running.delete(this);
        this.exitedWith = signal ?? `code ${code}`;
        resolve(code);
      }),
    );
  }

  private readonly child: ChildProcess;

  get pid(): number {
    if (this.child.pid === undefined) throw new Error(`${this.name} did not start`);
    return this.child.pid;
  }

  /** The first output line matching `match`, or a failure with the output if it exits first. */
  async waitForLine(match: RegExp): Promise<RegExpExecArray> {
    return this.whileRunning(
      new Promise((resolve) => {
        for (const line of this.lines) {
          const found = match.exec(line);
          if (found) return resolve(found);
        }
        this.waiters.push({ match, resolve });
      }),
    );
  }

  /** `wanted`, unless the process exits first: then a failure that shows its output. */
  async whileRunning<T>(wanted: Promise<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      wanted.then(resolve, reject);
      void this.exited.then(() =>
        reject(
          new Error(`${this.name} exited (${this.exitedWith}); its output:\n${this.output()}`),
        ),
      );
    });
  }

  /** SIGTERM, as an interrupt would; resolves once it has exited, and fails if it failed. */
  async stop(): Promise<void> {
    if (this.exitedWith === undefined) this.child.kill("SIGTERM");
    const code = await this.exited;
    if (code !== 0)
      throw new Error(`${this.name} stopped with ${this.exitedWith}:\n${this.output()}`);
  }

  /** Stops whatever a failed measurement left running. */
  static async stopAll(): Promise<void> {
    await Promise.allSettled([...BenchProcess.running].map((p) => p.stop()));
  }

  private output(): string {
    return [...this.lines, "…", ...this.tail].join("\n");
  }

  private add(line: string): void {
    if (this.lines.length < 100) this.lines.push(line);
    else this.tail = [...this.tail.slice(-29), line];
    for (const waiter of [...this.waiters]) {
      const found = waiter.match.exec(line);
      if (found) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(found);
      }
    }
  }
}
