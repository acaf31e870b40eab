// The shipped app on the desktop: FCM for push, the built-in service origin.
import { main } from "../../main.ts";
import { runDesktopHost } from "./host.ts";
import { FcmPushPlatform } from "./push/fcm-push-platform.ts";
import { type ShippedSettings, shippedBrowser } from "./shipped-settings.ts";

/** Runs the shipped app until its window closes. */
export async function runShippedApp(settings: ShippedSettings): Promise<void> {
  const { profileDir } = settings;
  await runDesktopHost(
    {
      ...shippedBrowser(settings),
      firebaseApiKey: settings.firebaseApiKey ?? "",
      push: { adapter: "FCM push client", create: () => new FcmPushPlatform(profileDir) },
    },
    main,
  );
}
