import { mkdir, readFile, rename, rmdir, stat, unlink, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, sep } from "node:path";
import { accentColor } from "../../../settings.ts";
import { KazenoError } from "../../kazeno-error.ts";
import { desktopEntryId } from "../desktop-identity.ts";
import { hasCode } from "../error-code.ts";
import { appIconMark, appIconSvg } from "./app-icon.ts";
import { createdFolders, desktopEntry } from "./desktop-entry.ts";

/** The user's data folder: XDG_DATA_HOME when it is an absolute path, else ~/.local/share. */
export function xdgDataHome(env: NodeJS.ProcessEnv): string {
  const given = env.XDG_DATA_HOME;
  return given && isAbsolute(given) ? given : join(env.HOME || homedir(), ".local", "share");
}

export interface InstalledFiles {
  entry: string;
  icon: string;
}

export function installedFiles(dataHome: string): InstalledFiles {
  return {
    entry: join(dataHome, "applications", `${desktopEntryId}.desktop`),
    icon: join(dataHome, "icons", "hicolor", "scalable", "apps", `${desktopEntryId}.svg`),
  };
}

async function readIfThere(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if (hasCode(error, "ENOENT")) return undefined;
    throw error;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (hasCode(error, "ENOENT")) return false;
    throw error;
  }
}

const isOurIcon = (text: string) => text.includes(appIconMark);

/** `folder` and those of its parents that do not exist yet, deepest first. */
async function missingFolders(folder: string): Promise<string[]> {
  const missing: string[] = [];
  for (let f = folder; !(await exists(f)); f = dirname(f)) missing.push(f);
  return missing;
}

/** Written aside and renamed into place, so that a file of ours is never seen half written. */
async function writeWhole(path: string, text: string): Promise<void> {
  const temporary = `${path}.tmp-${process.pid}`;
  try {
    await writeFile(temporary, text, { mode: 0o644 });
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

function foreign(path: string): KazenoError {
  return new KazenoError(
    "KZ_ERR_INSTALL_FOREIGN_FILE",
    `${path} exists and was not written by kazeno-lite install; move it away, then install again`,
  );
}

/**
 * Writes the desktop entry and the icon, replacing only files of its own. The entry records the
 * folders it had to make, so that uninstall takes away what install added and nothing else.
 */
export async function install(dataHome: string, command: string[]): Promise<InstalledFiles> {
  const files = installedFiles(dataHome);
  const [entryText, iconText] = await Promise.all([
    readIfThere(files.entry),
    readIfThere(files.icon),
  ]);
  const earlierFolders = entryText === undefined ? [] : createdFolders(entryText);
  if (earlierFolders === undefined) throw foreign(files.entry);
  if (iconText !== undefined && !isOurIcon(iconText)) throw foreign(files.icon);

  const made = new Set(earlierFolders);
  for (const file of [files.icon, files.entry]) {
    const missing = await missingFolders(dirname(file));
    // One by one from the top, so that each folder recorded is one this install made.
    for (const folder of missing.reverse()) {
      await mkdir(folder, { mode: 0o755 });
      made.add(folder);
    }
  }
  await writeWhole(files.icon, appIconSvg(accentColor));
  // Last: the menu shows the entry only once its icon is there.
  await writeWhole(files.entry, desktopEntry(command, [...made]));
  return files;
}

export interface Uninstalled {
  removed: string[];
  /** Files of the same names that install did not write: left where they are. */
  leftForeign: string[];
}

/** Removes the entry and the icon if they are its own, then the folders install made, if empty. */
export async function uninstall(dataHome: string): Promise<Uninstalled> {
  const files = installedFiles(dataHome);
  const result: Uninstalled = { removed: [], leftForeign: [] };
  const entryText = await readIfThere(files.entry);
  const folders = entryText === undefined ? undefined : createdFolders(entryText);
  if (entryText !== undefined) {
    if (folders === undefined) result.leftForeign.push(files.entry);
    else {
      await unlink(files.entry);
      result.removed.push(files.entry);
    }
  }
  const iconText = await readIfThere(files.icon);
  if (iconText !== undefined) {
    if (!isOurIcon(iconText)) result.leftForeign.push(files.icon);
    else {
      await unlink(files.icon);
      result.removed.push(files.icon);
    }
  }
  // Deepest first; a folder that holds something else now stays.
  const byDepth = (folders ?? []).sort((a, b) => b.split(sep).length - a.split(sep).length);
  for (const folder of byDepth) {
    await rmdir(folder).catch((error: unknown) => {
      if (!hasCode(error, "ENOTEMPTY", "ENOENT", "EEXIST")) throw error;
    });
  }
  return result;
}
