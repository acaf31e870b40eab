import { chmodSync, linkSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { KazenoError } from "../kazeno-error.ts";
import { describeError } from "../registry.ts";
import { hasCode } from "./error-code.ts";
import { temporaryName } from "./interrupted-writes.ts";
import { makeFolder } from "./make-folder.ts";

const lockName = "instance.lock";
const socketName = "instance.sock";
/** A Unix socket's path holds at most 107 bytes; Node cuts a longer one short without a word. */
const maxSocketPathBytes = 107;
/** How long a second start waits for the running instance to listen and then to answer. */
const answerWithinMs = 5_000;
const retryConnectMs = 50;
const frontRequest = "front";

/** What the running instance answered a second start. */
export type FrontAnswer =
  { kind: "brought to front" } | { kind: "failed"; reason: string } | { kind: "no answer" };

export type ProfileClaim =
  { kind: "owner"; lock: ProfileLock } | { kind: "running"; pid: number; answer: FrontAnswer };

/**
 * A process as the lock names it: its pid and, where /proc tells it, its start time, so that a
 * pid the system gave again to another process does not pass for the instance that held it.
 */
function identity(pid: number): string | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch (error) {
    if (hasCode(error, "ENOENT")) return undefined;
    // No /proc: a signal 0 tells whether the pid is in use at all.
    try {
      process.kill(pid, 0);
    } catch (signalError) {
      if (!hasCode(signalError, "EPERM")) return undefined;
    }
    return `${pid}`;
  }
  // The start time is the 22nd field; the name before it, in parentheses, may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return `${pid} ${fields[19]}`;
}

function holderPid(holder: string): number {
  return Number.parseInt(holder, 10);
}

/**
 * The right to use one profile folder, held by one process at a time: a lock file naming the
 * holder, and a Unix socket, owner-only, through which a later start asks it to show its window.
 * The socket is opened by `listen`, after the lock; a later start waits for it meanwhile.
 */
export class ProfileLock {
  private frontHandler: (() => Promise<void>) | undefined;
  private server: Server | undefined;

  private constructor(
    private readonly lockPath: string,
    private readonly socketPath: string,
    private readonly holder: string,
  ) {
    // Given up at exit however the process ends, but for SIGKILL: that leaves a stale lock,
    // which the next start recognises by its holder being gone.
    process.once("exit", () => this.releaseNow());
  }

  /**
   * Takes the profile's lock, or, when another instance holds it, asks that one to bring its
   * window to the front. A lock whose holder is gone is taken over. Its file steps are
   * synchronous: they come before anything else of a start, and each would otherwise wait for a
   * turn of the thread pool.
   */
  static async claim(profileDir: string): Promise<ProfileClaim> {
    const lockPath = join(profileDir, lockName);
    const socketPath = join(profileDir, socketName);
    if (Buffer.byteLength(socketPath) > maxSocketPathBytes) {
      throw new KazenoError(
        "KZ_ERR_PROFILE_PATH",
        `the profile folder ${profileDir} has too long a path for the app's instance socket (at most ${maxSocketPathBytes - socketName.length - 1} bytes): choose a shorter one`,
      );
    }
    try {
      makeFolder(profileDir);
      chmodSync(profileDir, 0o700);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? String(error);
      throw new KazenoError(
        "KZ_ERR_PROFILE",
        `the profile folder ${profileDir} cannot be made or used (${code}); make it a folder this user can write, or move what is in its place away`,
        { cause: error },
      );
    }
    const me = identity(process.pid) ?? `${process.pid}`;
    for (;;) {
      if (createLock(lockPath, me)) {
        return { kind: "owner", lock: new ProfileLock(lockPath, socketPath, me) };
      }
      const holder = readIfThere(lockPath);
      if (holder === undefined) continue;
      if (identity(holderPid(holder)) === holder) {
        const answer = await askToFront(socketPath);
        // A holder that never listens is no instance of this app: the pid was given again.
        if (answer !== "not listening") return { kind: "running", pid: holderPid(holder), answer };
      }
      removeStaleLock(lockPath, holder);
    }
  }

  /**
   * Opens the socket later starts ask through. Node's listen costs milliseconds, so a start
   * opens it once its browser is under way, well within the time a later start waits for it.
   */
  async listen(): Promise<void> {
    const server = createServer();
    this.server = server;
    server.on("connection", (socket) => this.answer(socket));
    try {
      try {
        // What a holder killed with SIGKILL left.
        unlinkSync(this.socketPath);
      } catch (error) {
        if (!hasCode(error, "ENOENT")) throw error;
      }
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(this.socketPath, () => {
          server.off("error", reject);
          resolve();
        });
      });
      chmodSync(this.socketPath, 0o600);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? String(error);
      throw new KazenoError(
        "KZ_ERR_PROFILE_SOCKET",
        `the instance socket ${this.socketPath} cannot be opened (${code}); move what is in its place away`,
        { cause: error },
      );
    }
    // The app ends on its own terms, not because a socket is open.
    server.unref();
  }

  /** What a later start's request to show the window does; until set, it is told it failed. */
  onBringToFront(handler: () => Promise<void>): void {
    this.frontHandler = handler;
  }

  private answer(socket: Socket): void {
    socket.setEncoding("utf8");
    socket.setTimeout(answerWithinMs, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    let received = "";
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (!received.includes("\n")) {
        if (received.length > 64) socket.destroy();
        return;
      }
      const request = received.slice(0, received.indexOf("\n"));
      const handler = this.frontHandler;
      const done =
        request !== frontRequest
          ? Promise.reject(new Error(`unknown request ${JSON.stringify(request.slice(0, 20))}`))
          : handler
            ? handler()
            : Promise.reject(new Error("the window is not shown yet"));
      void done.then(
        () => socket.end("ok\n"),
        (error: unknown) => socket.end(`failed ${describeError(error)}\n`),
      );
    });
  }

  private releaseNow(): void {
    this.server?.close();
    try {
      // Only the lock this process holds, and its socket: a later holder's are left alone.
      if (readFileSync(this.lockPath, "utf8") !== this.holder) return;
      unlinkSync(this.lockPath);
      unlinkSync(this.socketPath);
    } catch {
      // Already gone, or never opened; nothing to give up.
    }
  }
}

function readIfThere(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    if (hasCode(error, "ENOENT")) return undefined;
    throw error;
  }
}

function unlinkIfThere(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Gone already.
  }
}

/** Creates the lock whole, holding `holder`, or false when there is one already. */
function createLock(lockPath: string, holder: string): boolean {
  const temporary = temporaryName(lockPath);
  writeFileSync(temporary, holder, { mode: 0o600, flag: "wx" });
  try {
    // link, unlike rename, fails rather than replace a lock another process holds.
    linkSync(temporary, lockPath);
    return true;
  } catch (error) {
    // ENOENT: the holder, clearing what interrupted writes left, took this start's file too.
    if (hasCode(error, "EEXIST", "ENOENT")) return false;
    throw error;
  } finally {
    unlinkIfThere(temporary);
  }
}

/**
 * Moves a lock whose holder is gone out of the way. Two starts may do this at once: each moves
 * what it finds to a name of its own, and one that finds it moved a fresh lock puts it back.
 */
function removeStaleLock(lockPath: string, stale: string): void {
  const aside = temporaryName(lockPath);
  try {
    renameSync(lockPath, aside);
  } catch (error) {
    if (hasCode(error, "ENOENT")) return;
    throw error;
  }
  try {
    if (readFileSync(aside, "utf8") !== stale) {
      try {
        linkSync(aside, lockPath);
      } catch {
        // A fresh lock is there already.
      }
    }
  } finally {
    unlinkSync(aside);
  }
}

/**
 * Asks the instance listening on `socketPath` to show its window, waiting a bounded time; one
 * that is connected to and stays silent is frozen, not gone.
 */
async function askToFront(socketPath: string): Promise<FrontAnswer | "not listening"> {
  const deadline = Date.now() + answerWithinMs;
  for (;;) {
    const answer = await ask(socketPath, deadline);
    // The holder may be between taking the lock and opening its socket.
    if (answer !== "not listening" || Date.now() >= deadline) return answer;
    await new Promise((resolve) => setTimeout(resolve, retryConnectMs));
  }
}

function ask(socketPath: string, deadline: number): Promise<FrontAnswer | "not listening"> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    let reply = "";
    let connected = false;
    socket.setEncoding("utf8");
    socket.setTimeout(Math.max(deadline - Date.now(), 1), () => {
      socket.destroy();
      resolve({ kind: "no answer" });
    });
    socket.on("connect", () => {
      connected = true;
      socket.write(`${frontRequest}\n`);
    });
    socket.on("data", (chunk: string) => {
      reply += chunk;
    });
    socket.on("error", (error) => {
      socket.destroy();
      resolve(
        !connected && hasCode(error, "ENOENT", "ECONNREFUSED")
          ? "not listening"
          : { kind: "no answer" },
      );
    });
    socket.on("end", () => {
      const line = reply.split("\n")[0] ?? "";
      resolve(
        line === "ok"
          ? { kind: "brought to front" }
          : line.startsWith("failed ")
            ? { kind: "failed", reason: line.slice("failed ".length) }
            : { kind: "no answer" },
      );
    });
  });
}
