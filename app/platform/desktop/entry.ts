// The shipped app on the desktop: FCM for push, the built-in service origin.
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { main } from "../../main.ts";
import { runDesktopHost } from "./host.ts";
import { FcmPushPlatform } from "./push/fcm-push-platform.ts";

interface LocalSettings {
  firebaseApiKey?: string;
  chromium?: string;
}

/** Secrets and machine paths stay out of the sources: the environment, or a git-ignored file. */
function localSettings(): LocalSettings {
  const file = join(import.meta.dirname, "..", "..", "..", "local-settings.json");
  const fromFile: LocalSettings = existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {};
  return {
    firebaseApiKey: process.env.KAZENO_FIREBASE_API_KEY ?? fromFile.firebaseApiKey,
    chromium: process.env.KAZENO_CHROMIUM ?? fromFile.chromium,
  };
}

/** Runs the shipped app until its window closes. */
export async function runShippedApp(): Promise<void> {
  const settings = localSettings();
  const profileDir = join(process.env.XDG_CONFIG_HOME ?? join(homedir(), ".config"), "kazeno-lite");
  await runDesktopHost(
    {
      profileDir,
      chromiumPath: settings.chromium,
      firebaseApiKey: settings.firebaseApiKey ?? "",
      push: { adapter: "FCM push client", create: () => new FcmPushPlatform(profileDir) },
    },
    main,
  );
}
