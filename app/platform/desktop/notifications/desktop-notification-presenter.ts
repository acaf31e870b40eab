import { KazenoError } from "../../kazeno-error.ts";
import type { MessageNotification } from "../../push-platform.ts";
import { describeError } from "../../registry.ts";
import { desktopAppName, desktopEntryId } from "../desktop-identity.ts";
import { FreedesktopNotifications, type NotifyRequest } from "./freedesktop-notifications.ts";
import { sessionBusAddress } from "./session-bus-address.ts";

/** Marks the host's lines about desktop notifications, apart from the app's own log lines. */
export const desktopNotificationsMark = "[desktop notifications]";

/** The notification part of a push message, as the system shows it: absent parts filled in. */
export function notifyRequest(notification: MessageNotification): NotifyRequest {
  return {
    appName: desktopAppName,
    appIcon: desktopEntryId,
    summary: notification.title ?? desktopAppName,
    body: notification.body ?? "",
    // The "default" action is a click on the notification itself; servers show no button for it.
    actions: ["default", "Open"],
    desktopEntry: desktopEntryId,
  };
}

export interface DesktopNotificationOptions {
  /** Where the session bus is looked up. */
  env: NodeJS.ProcessEnv;
  /** A click on one of the app's notifications. */
  onClick: () => void;
  /** The host's own lines (standard error). */
  report: (line: string) => void;
}

/**
 * Shows the push notifications that arrive while the app is in the background on the desktop,
 * as the system would, and hands a click on one back to the host. Without a session bus or a
 * notification service it says so once, and shows nothing. It connects to the bus when the
 * first of them comes, not at the start: the D-Bus library alone takes a start tens of
 * milliseconds and megabytes to load. Whether there is a bus at all is told at once.
 */
export class DesktopNotificationPresenter {
  private readonly shown = new Set<number>();
  private readonly busAddress: string | undefined;
  private service: Promise<FreedesktopNotifications | undefined> | undefined;

  constructor(private readonly options: DesktopNotificationOptions) {
    try {
      this.busAddress = sessionBusAddress(options.env);
    } catch (error) {
      this.service = Promise.resolve(this.off(error));
    }
  }

  present(notification: MessageNotification): void {
    this.service ??= this.connect(this.busAddress!);
    void this.service.then(async (service) => {
      if (!service) return;
      try {
        this.shown.add(await service.notify(notifyRequest(notification)));
      } catch (error) {
        this.options.report(`${desktopNotificationsMark} not shown: ${explain(error)}`);
      }
    });
  }

  async close(): Promise<void> {
    (await this.service)?.close();
  }

  private off(error: unknown): undefined {
    this.options.report(
      `${desktopNotificationsMark} off: ${explain(error)}; notifications that arrive while the app is in the background are not shown`,
    );
    return undefined;
  }

  private async connect(busAddress: string): Promise<FreedesktopNotifications | undefined> {
    try {
      const service = await FreedesktopNotifications.connect(busAddress);
      // A signal can come in the same read as the reply that gave its id, before that reply's
      // continuation ran: both are handled once the read's promise callbacks are done.
      service.onAction((id, key) =>
        setImmediate(() => {
          if (key === "default" && this.shown.has(id)) this.options.onClick();
        }),
      );
      service.onClosed((id) => setImmediate(() => this.shown.delete(id)));
      return service;
    } catch (error) {
      return this.off(error);
    }
  }
}

function explain(error: unknown): string {
  return error instanceof KazenoError ? error.message : describeError(error);
}
