import { open, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";

let temporaries = 0;

/** Makes the rename itself durable; a file system that cannot sync folders still has the data. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // The rename has happened; only its durability across a power cut is weaker.
  }
}

/**
 * Replaces `path` with `text` whole, so a crash leaves the old file or the new one, never a
 * mix: a temporary file in the same folder, created with `mode`, synced, then renamed over it.
 */
export async function writeFileAtomically(path: string, text: string, mode = 0o600): Promise<void> {
  const temporary = `${path}.tmp-${process.pid}-${temporaries++}`;
  try {
    const handle = await open(temporary, "wx", mode);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(path));
}
