// The whole app on the real desktop host, headless, set up by a test (JSON, the first argument):
// a service origin and its CA, and a push client: the local one at a given service, with a
// fault put in at the seam where no real part can make it, or FCM against loopback stand-ins.
// A line "memory" on standard input prints the heap after a full collection (run with
// --expose-gc); the page's failed loads are printed as the kit prints them, and the end of
// start-up as "start-up done".
import { createInterface } from "node:readline";
import { main } from "../../app/main.ts";
import { runDesktopHost } from "../../app/platform/desktop/host.ts";
import { FcmPushPlatform } from "../../app/platform/desktop/push/fcm-push-platform.ts";
import { LocalPushPlatform } from "../../app/platform/desktop/push/local-push-platform.ts";
import type { PushPlatform } from "../../app/platform/push-platform.ts";
import { reportLoadFailures } from "../../dev/load-failure-report.ts";
import {
  FakeMcsServer,
  FakeRegistrationEndpoints,
  mcsCertificates,
  redirectMcs,
} from "../push/fcm-fakes.ts";

export type PushFault = "permission request throws" | "token request throws";

export type SweepPush =
  | { kind: "local"; serviceUrl: string; fault?: PushFault }
  | {
      kind: "fcm";
      apiKey: string;
      /** Where the stand-ins' certificates are made; outside the profile. */
      certificateDir: string;
      /** The push connection's certificate: the right one, or one from a CA nobody trusts. */
      certificate: "right" | "unknown CA";
    };

export interface SweepAppOptions {
  profileDir: string;
  serviceOrigin: string;
  caFile: string;
  push?: SweepPush;
}

function withFault(platform: PushPlatform, fault: PushFault): PushPlatform {
  return {
    initialize: async (options) => {
      const messaging = await platform.initialize(options);
      return fault === "permission request throws"
        ? { ...messaging, requestPermission: () => Promise.reject(new Error("the prompt failed")) }
        : { ...messaging, getToken: () => Promise.reject(new Error("no token service")) };
    },
  };
}

/** FCM with its endpoints answered in this process and its connection sent to a loopback server. */
async function fcmOnLoopback(push: Extract<SweepPush, { kind: "fcm" }>, profileDir: string) {
  const certificates = mcsCertificates(push.certificateDir);
  const google = new FakeRegistrationEndpoints();
  globalThis.fetch = google.fetch as typeof fetch;
  const mcs = await FakeMcsServer.start(
    push.certificate === "right" ? certificates.good : certificates.unknownCa,
  );
  redirectMcs(() => ({ port: mcs.port, ca: certificates.trustedCa }));
  return new FcmPushPlatform(profileDir);
}

const options = JSON.parse(process.argv[2]!) as SweepAppOptions;
const { push, profileDir } = options;
let platform: PushPlatform | undefined;
if (push?.kind === "local") {
  const local = new LocalPushPlatform({ serviceUrl: push.serviceUrl, profileDir });
  platform = push.fault ? withFault(local, push.fault) : local;
} else if (push?.kind === "fcm") {
  platform = await fcmOnLoopback(push, profileDir);
}
const say = (line: string) => process.stdout.write(`${line}\n`);
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line !== "memory") return;
  (globalThis as { gc?: () => void }).gc?.();
  say(`memory: ${process.memoryUsage().heapUsed}`);
});
await runDesktopHost(
  {
    profileDir,
    headless: true,
    chromiumPath: process.env.KAZENO_CHROMIUM,
    extraCaFile: options.caFile,
    serviceOrigin: options.serviceOrigin,
    firebaseApiKey: push?.kind === "fcm" ? push.apiKey : "",
    ...(platform && { push: { adapter: `${push!.kind} push client`, create: () => platform } }),
    watchPage: (page) => reportLoadFailures(page, say),
  },
  main,
);
say("start-up done");
