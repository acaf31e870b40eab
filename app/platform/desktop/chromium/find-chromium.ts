import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { ChromiumLaunchError } from "./errors.ts";

const namesOnPath = ["chromium", "chromium-browser"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to start: the configured path, else the first of `chromium`, `chromium-browser` on PATH. */
export function findChromium(configuredPath?: string, path = process.env.PATH ?? ""): string {
  if (configuredPath) {
    if (isExecutable(configuredPath)) return configuredPath;
    throw new ChromiumLaunchError(
      "KZ_ERR_CHROMIUM_NOT_FOUND",
      `Chromium was not found at the configured path ${configuredPath}: correct the host's Chromium path setting, or install Chromium (apt-get install chromium) and leave the setting empty`,
    );
  }
  for (const name of namesOnPath) {
    for (const dir of path.split(delimiter).filter(Boolean)) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumLaunchError(
    "KZ_ERR_CHROMIUM_NOT_FOUND",
    `Chromium was not found on PATH (looked for ${namesOnPath.join(", ")}): install it with "apt-get install chromium", or set the host's Chromium path`,
  );
}
