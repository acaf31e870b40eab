import type { FirebaseOptions } from "./platform/push-platform.ts";
import { hostSettings } from "./platform/registry.ts";

const projectId = "kazeno-lite0";
const messagingSenderId = "418507319264";

/** The push project's configuration record for this app. */
// biome-ignore lint/complexity/noStaticOnlyClass: the record is reached as DefaultFirebaseOptions.currentPlatform.
export class DefaultFirebaseOptions {
  static get currentPlatform(): Readonly<FirebaseOptions> {
    // The API key is the project's secret, so the host supplies it rather than the sources. Built
    // on every read, so that reading the record before the host's settings are in loses nothing.
    return Object.freeze({
      apiKey: hostSettings().firebaseApiKey,
      appId: `1:${messagingSenderId}:android:6f1c2e9a0b7d4c3e5a8f21`,
      messagingSenderId,
      projectId,
      databaseURL: `https://${projectId}.firebaseio.com`,
      storageBucket: `${projectId}.appspot.com`,
    });
  }
}
