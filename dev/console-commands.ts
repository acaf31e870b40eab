import type { ChromiumWebViewHost } from "../app/platform/desktop/chromium/chromium-web-view-host.ts";
import { AppLifecycleState } from "../app/platform/lifecycle.ts";
import { type ConsoleCommand, windowActions } from "./dev-console.ts";
import type { LifecycleWatch } from "./lifecycle-watch.ts";
import type { MainFrameLoads } from "./main-frame-loads.ts";
import type { PushDeliveries } from "./push-deliveries.ts";
import { addressed, consolePushMessage, dataEntries, notificationMessage } from "./push-message.ts";
import { sendPush } from "./push-sender.ts";
import { UsageError } from "./usage-error.ts";

/** What the console acts on: the app's web view, its push service, and the kit itself. */
export interface ConsoleKit {
  webView: ChromiumWebViewHost;
  loads: MainFrameLoads;
  lifecycle: LifecycleWatch;
  deliveries: PushDeliveries;
  /** The local push service's send URL; absent when this run has none. */
  sendUrl?: string;
  /** This installation's token, as the app got it at its start. */
  token: string | null;
  /** Settles once every call the app has made into the page so far is answered. */
  pageCallsAnswered: () => Promise<void>;
  /** Stops the app, Chromium and the kit's services, and ends the process. */
  quit: () => Promise<never>;
}

export const consoleHelp =
  "commands: push TITLE | BODY, push {json}, data KEY=VALUE ..., background, foreground, back, reload, token, help, quit";

export function kitConsoleCommands(kit: ConsoleKit): Record<string, ConsoleCommand> {
  // Answered once the app has the message, so the next command finds it relayed.
  const send = async (message: Record<string, unknown>) => {
    if (kit.sendUrl === undefined) {
      throw new UsageError("this run has no local push service; start it with --push-port 0");
    }
    const sent = addressed(message, kit.token);
    const name = await sendPush(kit.sendUrl, sent);
    if (sent.token === kit.token) await kit.deliveries.handedOver(name);
    return name;
  };
  // Answered once the app is in the state the action leads to, as a pipe's next line expects.
  const windowCommand =
    (name: string, leadsTo: AppLifecycleState): ConsoleCommand =>
    async () => {
      await windowActions[name]!(kit.webView);
      await kit.lifecycle.until(leadsTo);
      return `${name} done: the app is ${leadsTo}`;
    };
  return {
    push: async (rest) => `push sent: ${await send(consolePushMessage(rest))}`,
    data: async (rest) => {
      const words = rest.split(/\s+/).filter((word) => word !== "");
      if (words.length === 0) throw new UsageError("data takes KEY=VALUE ...");
      const message = notificationMessage(undefined, undefined, dataEntries(words, "data"));
      return `data message sent: ${await send(message)}`;
    },
    background: windowCommand("background", AppLifecycleState.paused),
    foreground: windowCommand("foreground", AppLifecycleState.resumed),
    back: windowCommand("back", AppLifecycleState.paused),
    // As a user's reload: the page's document is fetched and run again, and the app hears of it.
    // Calls still in flight would be cut off by the new document: the commands before this one
    // have had their effect in the page first.
    reload: async () => {
      await kit.pageCallsAnswered();
      const { pipe, sessionId } = await kit.webView.devTools();
      const loaded = kit.loads.next();
      await pipe.send("Page.reload", {}, sessionId);
      return `reload done: ${await loaded}`;
    },
    token: async () => `token: ${kit.token ?? "null"}`,
    help: async () => consoleHelp,
    quit: async () => {
      // After this answer is out.
      setImmediate(() => void kit.quit());
      return "quit: stopping the app, Chromium and the kit's services";
    },
  };
}
