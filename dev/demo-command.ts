import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { wantsHeadless } from "../app/platform/desktop/chromium/chromium-flags.ts";
import { claimProfile } from "../app/platform/desktop/host.ts";
import { parseCommandLine } from "./command-line.ts";
import { demoShape } from "./command-shapes.ts";
import { writableProfile } from "./command-values.ts";
import { defaultProfiles } from "./default-profiles.ts";
import { type KitApp, startKitApp } from "./kit-app.ts";
import { localCa } from "./local-ca.ts";
import { bearerHeader } from "./push-sender.ts";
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

/** Quoted for a POSIX shell, whatever the text holds. */
const shellQuoted = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

/** The app against the reference service, with the local push service, the console and logs. */
export async function startDemo(options: DemoOptions): Promise<Demo> {
  const { say } = options;
  // A second demo on the profile starts nothing of its own: it shows the running one's window.
  await claimProfile(options.profileDir);
  const ca = localCa(defaultProfiles.ca);
  const service = await startReferenceService({
    ca,
    onRefresh: ({ method, body, status }) =>
      say(`refresh endpoint received: ${method} ${body.toString("utf8")} (answered ${status})`),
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
    stopServices: () => service.close(),
    say,
  });
  return { app, service, sendUrl: app.sendUrl! };
}

/** The page as it looks now, as a PNG. */
export async function screenshot(app: KitApp): Promise<Buffer> {
  const { pipe, sessionId } = await app.host.webView!.devTools();
  const { data } = await pipe.send("Page.captureScreenshot", { format: "png" }, sessionId);
  return Buffer.from(data, "base64");
}

/** `kazeno-dev demo`: it keeps running until quit or Ctrl-C. */
export async function demoCommand(
  args: string[],
  say: (line: string) => void,
): Promise<number | undefined> {
  const line = parseCommandLine(demoShape, args);
  if (line.help) {
    say(demoShape.help);
    return 0;
  }
  const profileDir = await writableProfile(line.text("profile") ?? defaultProfiles.demo);
  const headless = wantsHeadless(line.switch("headless"), process.env);
  // A quit typed at once must not stop the browser under the screenshot.
  let introduced!: () => void;
  const introduction = new Promise<void>((resolve) => {
    introduced = resolve;
  });
  const { app, service, sendUrl } = await startDemo({
    profileDir,
    headless,
    pushToken: line.text("push-token"),
    pageConsole: line.switch("page-console"),
    consoleAfter: introduction,
    say,
  });
  await service.waitForCall("_assignToken");
  if (headless) {
    // No window to look at: show what the page looks like once it has its token.
    const file = join(profileDir, "screenshot.png");
    await writeFile(file, await screenshot(app));
    say(`screenshot of the page: ${file}`);
  }
  const message = {
    message: { token: app.token, notification: { title: "Hello", body: "from the push service" } },
  };
  const headers = `-H ${shellQuoted(`Authorization: ${bearerHeader}`)} -H 'Content-Type: application/json'`;
  say(`send a notification: curl ${headers} -d ${shellQuoted(JSON.stringify(message))} ${sendUrl}`);
  say("the app is running; type quit (or press Ctrl-C) to stop it");
  introduced();
  return undefined;
}
