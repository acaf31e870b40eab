import { join } from "node:path";
import type { PreferencePlatform } from "../preference-platform.ts";
import { JsonFile } from "./json-file.ts";

/** Why `value` is not a flat JSON object, or undefined when it is one. */
function flatObjectProblem(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return "not a JSON object";
  }
  const nested = Object.entries(value).find(
    ([, entry]) => typeof entry === "object" && entry !== null,
  );
  return nested ? `not a flat object (the value of "${nested[0]}" is nested)` : undefined;
}

/**
 * The desktop host's preference store: one flat JSON object in `preferences.json` of the
 * profile folder, read once, rewritten whole and atomically on every change.
 */
export class FilePreferencePlatform implements PreferencePlatform {
  private readonly file: JsonFile;
  private loaded?: Promise<Map<string, unknown>>;

  constructor(folder: string) {
    this.file = new JsonFile(join(folder, "preferences.json"), {
      label: "Preferences",
      problem: flatObjectProblem,
    });
  }

  async getAll(prefix: string): Promise<Record<string, unknown>> {
    const entries = await this.load();
    return Object.fromEntries([...entries].filter(([key]) => key.startsWith(prefix)));
  }

  setString(key: string, value: string): Promise<void> {
    return this.change((entries) => entries.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.change((entries) => entries.delete(key));
  }

  private async change(edit: (entries: Map<string, unknown>) => void): Promise<void> {
    const entries = await this.load();
    edit(entries);
    // Each write holds the whole map as it is now, so the last one to land holds every change.
    await this.file.write(Object.fromEntries(entries));
  }

  private load(): Promise<Map<string, unknown>> {
    if (!this.loaded) {
      this.loaded = this.file
        .read()
        .then((stored) => new Map(Object.entries((stored ?? {}) as Record<string, unknown>)));
      void this.loaded.catch(() => {
        this.loaded = undefined;
      });
    }
    return this.loaded;
  }
}
