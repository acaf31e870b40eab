import { link, mkdir, readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { PreferencePlatform } from "../preference-platform.ts";
import { debugLog, describeError } from "../registry.ts";
import { writeFileAtomically } from "./atomic-file.ts";

const fileName = "preferences.json";

function isNodeError(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === code;
}

/** The entries of a flat JSON object, or why `text` is not one. */
function parseFlatObject(text: string): { reason: string } | { entries: Record<string, unknown> } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { reason: `not JSON (${describeError(error)})` };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return { reason: "not a JSON object" };
  }
  const nested = Object.entries(parsed).find(
    ([, value]) => typeof value === "object" && value !== null,
  );
  if (nested) return { reason: `not a flat object (the value of "${nested[0]}" is nested)` };
  return { entries: parsed as Record<string, unknown> };
}

/**
 * The desktop host's preference store: one flat JSON object in `preferences.json` of the
 * profile folder, read once, rewritten whole and atomically on every change.
 */
export class FilePreferencePlatform implements PreferencePlatform {
  private readonly file: string;
  private loaded?: Promise<Map<string, unknown>>;
  private writes: Promise<unknown> = Promise.resolve();
  // Set when a corrupt file could not be moved aside: writing would overwrite it.
  private writeBlocked = false;

  constructor(private readonly folder: string) {
    this.file = join(folder, fileName);
  }

  async getAll(prefix: string): Promise<Record<string, unknown>> {
    const entries = await this.load();
    return Object.fromEntries([...entries].filter(([key]) => key.startsWith(prefix)));
  }

  async setString(key: string, value: string): Promise<boolean> {
    let entries: Map<string, unknown>;
    try {
      entries = await this.load();
    } catch {
      return false;
    }
    entries.set(key, value);
    // Chained so that a later write never lands before an earlier one; each writes the
    // latest whole map, so the last one to land holds every change.
    const written = this.writes.then(() => this.writeAll(entries));
    this.writes = written;
    return written;
  }

  private load(): Promise<Map<string, unknown>> {
    if (!this.loaded) {
      this.loaded = this.read();
      void this.loaded.catch(() => {
        this.loaded = undefined;
      });
    }
    return this.loaded;
  }

  private async read(): Promise<Map<string, unknown>> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      if (isNodeError(error, "ENOENT")) return new Map();
      throw error;
    }
    const result = parseFlatObject(text);
    if ("entries" in result) return new Map(Object.entries(result.entries));
    await this.setAside(result.reason);
    return new Map();
  }

  private async setAside(reason: string): Promise<void> {
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    for (let attempt = 0; attempt < 100; attempt++) {
      const aside = `${this.file}.corrupt-${stamp}${attempt ? `-${attempt}` : ""}`;
      try {
        // link, unlike rename, fails rather than replace an earlier copy set aside.
        await link(this.file, aside);
        await unlink(this.file);
        debugLog(`Preferences: ${this.file} is ${reason}; moved it to ${aside} and started empty`);
        return;
      } catch (error) {
        if (isNodeError(error, "EEXIST")) continue;
        this.writeBlocked = true;
        debugLog(
          `Preferences: ${this.file} is ${reason} and could not be moved aside (${describeError(error)}); starting empty without saving: move the file away`,
        );
        return;
      }
    }
  }

  private async writeAll(entries: Map<string, unknown>): Promise<boolean> {
    if (this.writeBlocked) return false;
    try {
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      await writeFileAtomically(
        this.file,
        `${JSON.stringify(Object.fromEntries(entries), null, 2)}\n`,
      );
    } catch {
      return false;
    }
    return true;
  }
}
