import { readdirSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { hasCode } from "./error-code.ts";

// Apart from the JSON store, which loads Node's promise-based file system: a start claims its
// profile with these before it launches the browser, and loads nothing it need not by then.

let temporaries = 0;
const temporarySuffix = /\.tmp-\d+-\d+$/;

/** A name beside `path` that no other write uses, with the suffix a later start sweeps. */
export function temporaryName(path: string): string {
  return `${path}.tmp-${process.pid}-${temporaries++}`;
}

/**
 * Removes what writes of a process killed midway left behind: the temporary files in `folder`
 * and the folders below it, but those named in `skip`. Only the one process holding the folder
 * may do this, or it would take another's write from under it. Synchronous: it runs as a start
 * claims its profile, before anything else.
 */
export function removeInterruptedWrites(folder: string, skip: string[]): void {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!skip.includes(entry.name)) removeInterruptedWrites(path, []);
    } else if (temporarySuffix.test(entry.name)) {
      try {
        unlinkSync(path);
      } catch (error) {
        if (!hasCode(error, "ENOENT")) throw error;
      }
    }
  }
}
