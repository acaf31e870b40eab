import * as fs from "node:fs";
import { dirname } from "node:path";
import { promisify } from "node:util";
import { KazenoError } from "../kazeno-error.ts";
import { debugLog, describeError } from "../registry.ts";
import { hasCode } from "./error-code.ts";
import { temporaryName } from "./interrupted-writes.ts";

export interface JsonFileOptions {
  /** Starts the log lines about this file, e.g. "Preferences". */
  label: string;
  /** Why a parsed value is unfit to use, or undefined when it is fit; any JSON is by default. */
  problem?: (value: unknown) => string | undefined;
}

// Node's promise-based file system is a module of its own that costs the app's memory at rest
// more than the few calls made here with callbacks.
const close = promisify(fs.close);
const fsync = promisify(fs.fsync);
const link = promisify(fs.link);
const mkdir = promisify(fs.mkdir);
const open = promisify(fs.open);
const readFile = promisify(fs.readFile);
const rename = promisify(fs.rename);
const unlink = promisify(fs.unlink);
const writeFile = promisify(fs.writeFile);

/** Makes the rename itself durable; a file system that cannot sync folders still has the data. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const fd = await open(folder, "r");
    try {
      await fsync(fd);
    } finally {
      await close(fd);
    }
  } catch {
    // The rename has happened; only its durability across a power cut is weaker.
  }
}

/**
 * Replaces `path` with `text` whole, so a crash leaves the old file or the new one, never a
 * mix: an owner-only temporary file in the same folder, synced, then renamed over it.
 */
async function replaceFile(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = temporaryName(path);
  try {
    const fd = await open(temporary, "wx", 0o600);
    try {
      await writeFile(fd, text);
      await fsync(fd);
    } finally {
      await close(fd);
    }
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(path));
}

/**
 * One JSON file that a process reads and rewrites whole. A missing file reads as undefined; a
 * corrupt one is set aside under a name no earlier copy holds, and read as undefined; writes are
 * atomic, owner-only and land in the order they were issued.
 */
export class JsonFile {
  private writes: Promise<void> = Promise.resolve();
  // Set when a corrupt file could not be set aside: a write would destroy it.
  private kept = false;

  constructor(
    readonly path: string,
    private readonly options: JsonFileOptions,
  ) {}

  /** The file's value; undefined when there is none or it was corrupt. Other errors are thrown. */
  async read(): Promise<unknown> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if (hasCode(error, "ENOENT")) return undefined;
      throw error;
    }
    let value: unknown;
    let problem: string | undefined;
    try {
      value = JSON.parse(text);
      problem = this.options.problem?.(value);
    } catch (error) {
      problem = `not JSON (${describeError(error)})`;
    }
    if (problem === undefined) return value;
    await this.setAside(problem);
    return undefined;
  }

  /**
   * Replaces the file with `value` as it is now, after every write issued before; a failed
   * write does not hold back the later ones.
   */
  write(value: unknown): Promise<void> {
    let text: string;
    try {
      text = `${JSON.stringify(value, null, 2)}\n`;
    } catch (error) {
      return Promise.reject(error);
    }
    const written = this.writes.catch(() => undefined).then(() => this.replace(text));
    this.writes = written;
    return written;
  }

  /** Settles as the last write issued does. */
  flushed(): Promise<void> {
    return this.writes;
  }

  private async replace(text: string): Promise<void> {
    if (this.kept) {
      throw new KazenoError(
        "KZ_ERR_CORRUPT_FILE_KEPT",
        `${this.path} is corrupt and could not be moved aside, so it is not overwritten; move the file away`,
      );
    }
    await replaceFile(this.path, text);
  }

  private async setAside(problem: string): Promise<void> {
    const { label } = this.options;
    for (let copy = 1; ; copy++) {
      const aside = `${this.path}.corrupt-${copy}`;
      try {
        // link, unlike rename, fails rather than replace an earlier copy set aside.
        await link(this.path, aside);
        await unlink(this.path);
        debugLog(`${label}: ${this.path} is ${problem}; moved it to ${aside} and started empty`);
        return;
      } catch (error) {
        if (hasCode(error, "EEXIST")) continue;
        this.kept = true;
        debugLog(
          `${label}: ${this.path} is ${problem} and could not be moved aside (${describeError(error)}); starting empty without saving: move the file away`,
        );
        return;
      }
    }
  }
}
