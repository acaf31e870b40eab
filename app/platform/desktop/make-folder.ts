import { mkdirSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { hasCode } from "./error-code.ts";

/**
 * Makes `path` and the folders above it that are missing, owner-only, as mkdir -p does. Not
 * Node's recursive mkdir: below a folder where nothing can be made (/proc) it never returns.
 * Throws as mkdir does: ENOENT where a folder cannot be made, EEXIST or ENOTDIR where a file
 * stands in the way.
 */
export function makeFolder(path: string): void {
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch (error) {
    if (hasCode(error, "EEXIST")) {
      if (statSync(path).isDirectory()) return;
      throw error;
    }
    const parent = dirname(path);
    if (!hasCode(error, "ENOENT") || parent === path) throw error;
    makeFolder(parent);
    mkdirSync(path, { mode: 0o700 });
  }
}
