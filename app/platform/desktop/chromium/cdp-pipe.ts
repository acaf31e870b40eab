import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { CdpClosedError, CdpProtocolError } from "./errors.ts";

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]["paramsType"][0];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]["returnType"];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];
type Listener = (params: unknown, sessionId: string | undefined) => void;

/** How a call ended: its result, the browser's refusal, or the channel closing first. */
type Answer =
  | { result: unknown }
  | { error: { code: number; message: string; data?: string } }
  | { closed: string };

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

const stderrTailBytes = 4096;

/**
 * A DevTools-protocol client over Chromium's --remote-debugging-pipe: we write NUL-terminated
 * JSON to the browser's fd 3 and read its answers and events from fd 4. One channel, so calls
 * reach the browser in the order they were issued.
 */
export class CdpPipe {
  /** Settles once the browser process has exited. */
  readonly exited: Promise<void>;
  private readonly pending = new Map<number, (answer: Answer) => void>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private nextId = 1;
  private received: Buffer[] = [];
  /** Messages written since the last flush: all of them go out in one write. */
  private outgoing: string[] = [];
  private closedReason: string | undefined;
  private exitedWith: string | undefined;
  private stderrTail = "";

  private constructor(
    private readonly child: ChildProcess,
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on("error", () => this.shutDown("the pipe from Chromium failed"));
    // A write after the browser died fails with EPIPE; the exit handler reports it.
    toBrowser.on("error", () => this.shutDown("the pipe to Chromium failed"));
    child.stderr?.on("data", (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString()).slice(-stderrTailBytes);
    });
    this.exited = new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        this.exitedWith = signal ?? `code ${code}`;
        this.shutDown(`Chromium exited (${this.exitedWith})`);
        resolve();
      });
    });
  }

  /** Starts `executable` with the pipe on fds 3 and 4; `args` must include --remote-debugging-pipe. */
  static spawn(executable: string, args: string[], env: NodeJS.ProcessEnv): Promise<CdpPipe> {
    const child = spawn(executable, args, {
      env,
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      // A group of its own: a terminal's Ctrl-C reaches only us, and we can end every process
      // the browser started, by the group's id, when it must not outlive us.
      detached: true,
    });
    return new Promise((resolve, reject) => {
      child.once("error", reject);
      child.once("spawn", () => {
        child.off("error", reject);
        resolve(new CdpPipe(child, child.stdio[3] as Writable, child.stdio[4] as Readable));
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get isClosed(): boolean {
    return this.closedReason !== undefined;
  }

  /** How the browser process ended ("code 1", "SIGKILL"), once it has. */
  get exitStatus(): string | undefined {
    return this.exitedWith;
  }

  /** The last lines Chromium wrote to standard error, for a failure report. */
  get stderr(): string {
    return this.stderrTail.trim();
  }

  async send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
  ): Promise<CommandResult<M>> {
    const answer = await this.exchange(method, params, sessionId);
    if ("result" in answer) return answer.result as CommandResult<M>;
    // Made here, once a call has failed: a call that succeeds costs no error and no stack, and
    // this one's stack still names the callers awaiting it.
    if ("closed" in answer) throw new CdpClosedError(method, answer.closed);
    const { code, message, data } = answer.error;
    throw new CdpProtocolError(method, code, data ? `${message} (${data})` : message);
  }

  private exchange(
    method: string,
    params: unknown,
    sessionId: string | undefined,
  ): Promise<Answer> {
    if (this.closedReason !== undefined) return Promise.resolve({ closed: this.closedReason });
    const id = this.nextId++;
    const message: Message = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    if (this.outgoing.length === 0) process.nextTick(() => this.flush());
    this.outgoing.push(`${JSON.stringify(message)}\0`);
    return new Promise((resolve) => this.pending.set(id, resolve));
  }

  /**
   * Writes the calls made so far. It happens by itself once the current job is done, so that
   * they reach the browser in one write, in order; called early, the browser can work on them
   * while the rest of the job runs.
   */
  flush(): void {
    if (this.outgoing.length === 0) return;
    const text = this.outgoing.join("");
    this.outgoing = [];
    if (this.closedReason === undefined) this.toBrowser.write(text);
  }

  /**
   * Calls `listener` for every `event` of `sessionId` (or of every session when it is absent,
   * the browser's own events included); returns the unsubscribe.
   */
  on<E extends EventName>(
    event: E,
    listener: (params: EventParams<E>, sessionId: string | undefined) => void,
    sessionId?: string,
  ): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry: Listener = sessionId
      ? (params, from) => {
          if (from === sessionId) (listener as Listener)(params, from);
        }
      : (listener as Listener);
    set.add(entry);
    return () => set.delete(entry);
  }

  /** Called once, when the channel closes, with the reason. */
  onClose(listener: (reason: string) => void): void {
    if (this.closedReason !== undefined) listener(this.closedReason);
    else this.closeListeners.add(listener);
  }

  /** Closes the channel without closing the browser: every pending call is rejected. */
  close(reason = "the DevTools channel was closed"): void {
    this.shutDown(reason);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      // Most messages lie whole in one chunk: read them from it without copying.
      let text: string;
      if (this.received.length === 0) {
        text = chunk.toString("utf8", start, end);
      } else {
        this.received.push(chunk.subarray(start, end));
        text = Buffer.concat(this.received).toString();
        this.received = [];
      }
      this.dispatch(JSON.parse(text) as Message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.received.push(chunk.subarray(start));
  }

  private dispatch(message: Message): void {
    if (message.id !== undefined) {
      const settle = this.pending.get(message.id);
      if (!settle) return;
      this.pending.delete(message.id);
      settle(message.error ? { error: message.error } : { result: message.result });
      return;
    }
    const set = message.method ? this.listeners.get(message.method) : undefined;
    for (const listener of set ?? []) {
      try {
        listener(message.params, message.sessionId);
      } catch (error) {
        // A faulty listener must not stop the channel; its failure goes to the process's report.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private shutDown(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    this.toBrowser.destroy();
    for (const settle of this.pending.values()) settle({ closed: reason });
    this.pending.clear();
    for (const listener of this.closeListeners) listener(reason);
    this.closeListeners.clear();
  }
}
