/*
 * Finds the browser executable by probing the file system, without starting it. A configured path
 * that fails the check is an error with the reason; a failing PATH candidate is just skipped.
 */
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { ChromiumLaunchError } from "./errors.ts";

const namesOnPath = ["chromium", "chromium-browser"];

/** Why `path` cannot be started, or nothing when it can. */
function unusable(path: string): string | undefined {
  try {
    // Folders usually carry execute permission too, so the access check below would accept one.
    if (!statSync(path).isFile()) return "it is not a file";
  } catch {
    return "nothing is there";
  }
  try {
    accessSync(path, constants.X_OK);
    return undefined;
  } catch {
    return "it is not executable";
  }
}

/** The Chromium to start: the configured path, else the first of `chromium`, `chromium-browser` on PATH. */
export function findChromium(configuredPath?: string, path = process.env.PATH ?? ""): string {
  // An empty string counts as not configured and falls through to PATH.
  if (configuredPath) {
    const problem = unusable(configuredPath);
    if (problem === undefined) return configuredPath;
    throw new ChromiumLaunchError(
      "KZ_ERR_CHROMIUM_NOT_FOUND",
      `Chromium was not found at the configured path ${configuredPath}: ${problem}`,
    );
  }
  // Names outrank folders: with PATH "/a:/b", /b/chromium wins over /a/chromium-browser.
  for (const name of namesOnPath) {
    // An empty PATH entry would join to a bare name, looked up in the current folder.
    for (const dir of path.split(delimiter).filter(Boolean)) {
      const candidate = join(dir, name);
      if (unusable(candidate) === undefined) return candidate;
    }
  }
  throw new ChromiumLaunchError(
    "KZ_ERR_CHROMIUM_NOT_FOUND",
    `Chromium was not found on PATH (looked for ${namesOnPath.join(", ")})`,
  );
}
