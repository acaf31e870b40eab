/*
 * Brings up a whole demo in a fixed order: the browser, which yields the certificate authority,
 * then the reference service that needs it, then the app, which is given the service's origin.
 * What the service receives is printed through `say`. The result also serves screenshot(), which
 * takes the running app.
 */
import { startDemoBrowser } from "./demo-browser.ts";
import { type KitApp, startKitApp } from "./kit-app.ts";
import { type ReferenceService, startReferenceService } from "./reference-service.ts";

export interface DemoOptions {
  profileDir: string;
  headless: boolean;
  pushToken?: string;
  pageConsole: boolean;
  consoleAfter?: Promise<unknown>;
  say: (line: string) => void;
}

export interface Demo {
  app: KitApp;
  service: ReferenceService;
  /** The local push service's send URL. */
  sendUrl: string;
}

/** The app against the reference service, with the local push service, the console and logs. */
export async function startDemo(options: DemoOptions): Promise<Demo> {
  const { say } = options;
  const ca = await startDemoBrowser(options.profileDir, options.headless);
  const service = await startReferenceService({
    ca,
    onRefresh: ({ method, body, status }) =>
      say(`refresh endpoint received: ${method} ${body.toString("utf8")} (answered ${status})`),
    // JSON.stringify quotes each argument, so f with "a, b" and "" prints as f("a, b", "") and
    // stays unambiguous.
    onCall: (call) =>
      say(`page received: ${call.name}(${call.args.map((a) => JSON.stringify(a)).join(", ")})`),
  });
  say(`reference service: ${service.origin}/kz/lite.html`);
  const app = await startKitApp({
    profileDir: options.profileDir,
    headless: options.headless,
    caFile: ca.caFile,
    serviceOrigin: service.origin,
    pushPort: 0,
    pushToken: options.pushToken,
    pageConsole: options.pageConsole,
    consoleAfter: options.consoleAfter,
    // The app is handed the service's shutdown, as Demo itself has no close method.
    stopServices: () => service.close(),
    say,
  });
  return { app, service, sendUrl: app.sendUrl! };
}

/** The page as it looks now, as a PNG. */
export async function screenshot(app: KitApp): Promise<Buffer> {
  // Needs an app whose web view exists: the `!` checks nothing at run time, so without one this
  // throws.
  const { pipe, sessionId } = await app.host.webView!.devTools();
  const { data } = await pipe.send("Page.captureScreenshot", { format: "png" }, sessionId);
  return Buffer.from(data, "base64");
}
