/*
 * Starts the app: the push steps run one after another, and only then is the root component
 * started. Each awaited step goes through waitingStep, so a rejected one yields undefined and the
 * rest carry on. The token is stored before the root starts, because the home screen reads it when
 * its page finishes loading.
 */
import { DefaultFirebaseOptions } from "./firebase_options.ts";
import { relayForegroundMessage } from "./foreground-relay.ts";
import { MyApp } from "./my-app.ts";
import { initializeDefaultApp } from "./platform/push-client.ts";
import type { PushMessaging } from "./platform/push-platform.ts";
import { debugLog, describeError } from "./platform/registry.ts";
import { prepareBinding, startRoot } from "./platform/toolkit/index.ts";
import { pushToken, setPushTokenOnce } from "./process-values.ts";
import { syncPushToken } from "./push-token-sync.ts";

/**
 * Runs one waiting step of start-up. A failure must neither stop nor hang the start: it is
 * logged, and what the step would have produced counts as absent.
 */
async function waitingStep<T>(name: string, run: () => Promise<T>): Promise<T | undefined> {
  try {
    // The await matters: returning the bare promise would let its rejection bypass the catch
    // below.
    return await run();
  } catch (error) {
    debugLog(`Start-up step failed: ${name}: ${describeError(error)}`);
    return undefined;
  }
}

export async function main(): Promise<void> {
  prepareBinding();
  const pushApp = await waitingStep("push initialisation", () =>
    initializeDefaultApp(DefaultFirebaseOptions.currentPlatform),
  );
  const messaging: PushMessaging | undefined = pushApp?.messaging();
  if (messaging) {
    // The answer is not read, so a refusal still leads on to the token request.
    await waitingStep("notification permission", () =>
      messaging.requestPermission({
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
      }),
    );
  }
  const token = messaging ? await waitingStep("push token", () => messaging.getToken()) : undefined;
  // No messaging or a failed step gives undefined, stored as null; synchronisation still runs with
  // it.
  setPushTokenOnce(token ?? null);
  debugLog(`FCM token: ${pushToken ?? "null"}`);
  await waitingStep("token synchronisation", () => syncPushToken(pushToken));
  messaging?.onMessage(relayForegroundMessage);
  startRoot(new MyApp());
}
