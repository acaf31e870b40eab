import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { ChromiumOptions } from "./chromium/chromium-process.ts";

/** What the shipped app is started with on this machine. */
export interface ShippedSettings {
  profileDir: string;
  firebaseApiKey?: string;
  chromium?: string;
}

interface LocalSettings {
  firebaseApiKey?: string;
  chromium?: string;
}

/** Secrets and machine paths stay out of the sources: the environment, or a git-ignored file. */
export function shippedSettings(): ShippedSettings {
  const file = join(import.meta.dirname, "..", "..", "..", "local-settings.json");
  const fromFile: LocalSettings = existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {};
  return {
    profileDir: join(process.env.XDG_CONFIG_HOME ?? join(homedir(), ".config"), "kazeno-lite"),
    firebaseApiKey: process.env.KAZENO_FIREBASE_API_KEY ?? fromFile.firebaseApiKey,
    chromium: process.env.KAZENO_CHROMIUM ?? fromFile.chromium,
  };
}

/** The shipped app's browser, in its profile. */
export function shippedBrowser(settings: ShippedSettings): ChromiumOptions {
  return { profileDir: settings.profileDir, chromiumPath: settings.chromium };
}
