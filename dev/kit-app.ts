import { join } from "node:path";
import { DefaultFirebaseOptions } from "../app/firebase_options.ts";
import { main } from "../app/main.ts";
import { type DesktopHost, runDesktopHost } from "../app/platform/desktop/host.ts";
import { LocalPushPlatform } from "../app/platform/desktop/push/local-push-platform.ts";
import { KazenoError } from "../app/platform/kazeno-error.ts";
import { pageController, pushToken } from "../app/process-values.ts";
import { serviceOriginForPages } from "../app/settings.ts";
import { consoleHelp, kitConsoleCommands } from "./console-commands.ts";
import { startDevConsole } from "./dev-console.ts";
import { kitBrowser, startKitBrowser } from "./kit-browser.ts";
import { LifecycleWatch } from "./lifecycle-watch.ts";
import { reportLoadFailures } from "./load-failure-report.ts";
import { MainFrameLoads } from "./main-frame-loads.ts";
import { printPageConsole } from "./page-console.ts";
import { PushDeliveries } from "./push-deliveries.ts";
import type { LocalPushService } from "./push-service.ts";
import { announceRunningKit } from "./running-kit.ts";

export interface KitAppOptions {
  /** Checked writable. */
  profileDir: string;
  headless?: boolean;
  caFile?: string;
  serviceOrigin: string;
  /** Starts the local push service on this port (0: any free one); absent: no push. */
  pushPort?: number;
  pushToken?: string;
  pageConsole: boolean;
  /** The console takes commands once this has settled too: the command's own start-up is done. */
  consoleAfter?: Promise<unknown>;
  /** Stops what the command started besides the app (the demo's reference service). */
  stopServices?: () => Promise<void>;
  say: (line: string) => void;
}

export interface KitApp {
  host: DesktopHost;
  /** The local push service's FCM HTTP v1 send URL, when this run has one. */
  sendUrl?: string;
  token: string | null;
}

function errorCode(error: unknown): string | undefined {
  for (let e = error; e instanceof Error; e = e.cause) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== undefined) return code;
  }
  return undefined;
}

async function startPushService(options: KitAppOptions, port: number): Promise<LocalPushService> {
  try {
    // Loaded only for a run that has one: it is an HTTP server.
    const { startLocalPushService } = await import("./push-service.ts");
    return await startLocalPushService({
      port,
      stateDir: join(options.profileDir, "push-service"),
      pushToken: options.pushToken,
    });
  } catch (error) {
    if (errorCode(error) !== "EADDRINUSE") throw error;
    throw new KazenoError(
      "KZ_ERR_PUSH_PORT_BUSY",
      `the push port ${port} is in use; choose another with --push-port, or 0 for any free one`,
      { cause: error },
    );
  }
}

/**
 * The app in the kit's flavour: no push API key, the local push service if asked for, the
 * browser from the setting, the page watched for the developer, and the console on stdin.
 * While it runs, the profile tells `kazeno-dev push` where to send.
 */
export async function startKitApp(options: KitAppOptions): Promise<KitApp> {
  const { say, profileDir } = options;
  // Before the push service keeps its state in the profile: a second start touches nothing.
  // The browser starts meanwhile, unless the command started it already.
  await startKitBrowser(options);
  const service =
    options.pushPort === undefined ? undefined : await startPushService(options, options.pushPort);
  const sendUrl = service?.sendUrl(DefaultFirebaseOptions.currentPlatform.projectId);
  if (sendUrl) say(`push service: ${sendUrl}`);
  const deliveries = new PushDeliveries();
  let forgetRunningKit: (() => Promise<void>) | undefined;
  let loads: MainFrameLoads | undefined;
  const host = await runDesktopHost(
    {
      ...kitBrowser(options),
      firebaseApiKey: "",
      serviceOrigin: options.serviceOrigin,
      ...(service && {
        push: {
          adapter: "local push client",
          create: () =>
            deliveries.watch(new LocalPushPlatform({ serviceUrl: service.url, profileDir })),
        },
      }),
      watchPage: (page) => {
        loads = new MainFrameLoads(page);
        reportLoadFailures(page, say);
        if (options.pageConsole) printPageConsole(page, say);
      },
      beforeExit: async () => {
        await forgetRunningKit?.();
        await service?.close();
        await options.stopServices?.();
      },
    },
    main,
  );
  const { webView } = host;
  // A browser that could not start fails the command here; once it has, the page is watched.
  await webView?.devTools();
  if (!webView || !loads) {
    throw new KazenoError("KZ_ERR_NO_WEB_VIEW", "the app has no web view; see its log above");
  }
  if (sendUrl) {
    forgetRunningKit = await announceRunningKit(profileDir, {
      pid: process.pid,
      sendUrl,
      token: pushToken,
    });
  }
  // Queued behind every call the app has made into the page, so it settles once they are answered.
  const pageCallsAnswered = async () => {
    await pageController?.runJavaScript("", serviceOriginForPages()).catch(() => undefined);
  };
  const commands = kitConsoleCommands({
    webView,
    loads,
    lifecycle: new LifecycleWatch(webView),
    deliveries,
    sendUrl,
    token: pushToken,
    pageCallsAnswered,
    quit: async () => {
      await pageCallsAnswered();
      return host.shutDown();
    },
  });
  startDevConsole(commands, say, Promise.all([loads.first, options.consoleAfter]));
  say(`dev console: ${consoleHelp}`);
  return { host, sendUrl, token: pushToken };
}
