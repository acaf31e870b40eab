// The development kit's command: the app against a service of one's own, or the demo.
import { writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { DefaultFirebaseOptions } from "../app/firebase_options.ts";
import { main } from "../app/main.ts";
import { wantsHeadless } from "../app/platform/desktop/chromium/chromium-flags.ts";
import {
  type DesktopHost,
  type DesktopHostOptions,
  runDesktopHost,
} from "../app/platform/desktop/host.ts";
import { LocalPushPlatform } from "../app/platform/desktop/push/local-push-platform.ts";
import { checkCommand } from "./check-command.ts";
import { runCommand } from "./command-outcome.ts";
import { consoleHelp, startDevConsole } from "./dev-console.ts";
import { localCa } from "./local-ca.ts";
import { startLocalPushService } from "./push-service.ts";
import { startReferenceService } from "./reference-service.ts";

const usage = `usage:
  kazeno-dev run --origin URL [--ca FILE] [--profile DIR] [--headless] [--push-port N] [--push-token TEXT]
  kazeno-dev demo [--profile DIR] [--headless] [--push-token TEXT]`;

const defaultProfile = resolve(import.meta.dirname, "..", ".profile");

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function fail(message: string): never {
  process.stderr.write(`kazeno-dev: ${message}\n${usage}\n`);
  process.exit(2);
}

async function startPush(
  profileDir: string,
  port: number,
  pushToken?: string,
): Promise<{ push: NonNullable<DesktopHostOptions["push"]>; sendUrl: string }> {
  const service = await startLocalPushService({
    port,
    stateDir: join(profileDir, "push-service"),
    pushToken,
  });
  const sendUrl = service.sendUrl(DefaultFirebaseOptions.currentPlatform.projectId);
  say(`push service: ${sendUrl}`);
  return {
    push: {
      adapter: "local push client",
      create: () => new LocalPushPlatform({ serviceUrl: service.url, profileDir }),
    },
    sendUrl,
  };
}

/** The app in the kit's flavour: no push API key, the browser from the setting, the console on stdin. */
async function runDevApp(
  options: Omit<DesktopHostOptions, "chromiumPath" | "firebaseApiKey">,
): Promise<DesktopHost> {
  const host = await runDesktopHost(
    { ...options, chromiumPath: process.env.KAZENO_CHROMIUM, firebaseApiKey: "" },
    main,
  );
  if (host.webView) {
    startDevConsole(host.webView, say);
    say(consoleHelp);
  }
  return host;
}

async function run(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      origin: { type: "string" },
      ca: { type: "string" },
      profile: { type: "string" },
      headless: { type: "boolean" },
      "push-port": { type: "string" },
      "push-token": { type: "string" },
    },
  });
  if (!values.origin) fail("run needs --origin, the HTTPS origin of the service");
  const origin = new URL(values.origin);
  if (origin.protocol !== "https:" || origin.origin !== values.origin.replace(/\/$/, "")) {
    fail(`--origin must be an HTTPS origin such as https://127.0.0.1:8443, not ${values.origin}`);
  }
  const profileDir = resolve(values.profile ?? join(defaultProfile, "run"));
  const pushPort = values["push-port"];
  if (pushPort !== undefined && !/^\d+$/.test(pushPort))
    fail(`--push-port takes a port number, not ${pushPort}`);
  const push =
    pushPort === undefined
      ? undefined
      : (await startPush(profileDir, Number(pushPort), values["push-token"])).push;
  await runDevApp({
    profileDir,
    headless: values.headless,
    extraCaFile: values.ca && resolve(values.ca),
    serviceOrigin: origin.origin,
    push,
  });
}

async function demo(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      profile: { type: "string" },
      headless: { type: "boolean" },
      "push-token": { type: "string" },
    },
  });
  const profileDir = resolve(values.profile ?? join(defaultProfile, "demo"));
  const ca = localCa(join(defaultProfile, "dev-ca"));
  const service = await startReferenceService({
    ca,
    onRefresh: ({ method, body, status }) =>
      say(`refresh endpoint received: ${method} ${body.toString("utf8")} (answered ${status})`),
    onCall: (call) =>
      say(`page received: ${call.name}(${call.args.map((a) => JSON.stringify(a)).join(", ")})`),
  });
  say(`reference service: ${service.origin}/kz/lite.html`);
  const { push, sendUrl } = await startPush(profileDir, 0, values["push-token"]);
  const headless = wantsHeadless(values.headless, process.env);
  const host = await runDevApp({
    profileDir,
    headless,
    extraCaFile: ca.caFile,
    serviceOrigin: service.origin,
    push,
  });
  const [token] = (await service.waitForCall("_assignToken")).args;
  if (headless && host.webView) {
    // No window to look at: show what the page looks like once it has its token.
    const { pipe, sessionId } = await host.webView.devTools();
    const { data } = await pipe.send("Page.captureScreenshot", { format: "png" }, sessionId);
    const file = join(profileDir, "screenshot.png");
    await writeFile(file, Buffer.from(data, "base64"));
    say(`screenshot of the page: ${file}`);
  }
  const message = {
    message: { token, notification: { title: "Hello", body: "from the push service" } },
  };
  say(`send a notification: curl -d '${JSON.stringify(message)}' ${sendUrl}`);
  say("the app is running; Ctrl-C stops it");
}

const [command, ...rest] = process.argv.slice(2);
if (command === "run") await run(rest);
else if (command === "demo") await demo(rest);
else if (command === "check") await runCommand(command, () => checkCommand(rest, say));
else fail(command ? `unknown command ${command}` : "which command?");
