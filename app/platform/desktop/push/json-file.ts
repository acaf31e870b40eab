import { readFile, rename } from "node:fs/promises";
import { writeFileAtomically } from "../atomic-file.ts";

/**
 * Reads a JSON file: undefined when it does not exist. A file that does not parse is set aside
 * beside itself, never silently overwritten; other errors are thrown.
 */
export async function readJsonFile(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    await rename(path, `${path}.corrupt-${Date.now()}`);
    return undefined;
  }
}

/** Writes atomically; the file is created with `mode`. */
export async function writeJsonFile(path: string, value: unknown, mode = 0o600): Promise<void> {
  await writeFileAtomically(path, `${JSON.stringify(value, null, 2)}\n`, mode);
}
