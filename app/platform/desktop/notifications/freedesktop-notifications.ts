import type * as DBus from "dbus-next";
import { KazenoError } from "../../kazeno-error.ts";

const serviceName = "org.freedesktop.Notifications";
const objectPath = "/org/freedesktop/Notifications";

/** One desktop notification, in the terms of the notifications interface. */
export interface NotifyRequest {
  appName: string;
  /** An icon name from the icon theme, or an absolute path. */
  appIcon: string;
  summary: string;
  body: string;
  /** Pairs of action key and label; the key "default" is a click on the notification. */
  actions: string[];
  /** The desktop entry the notification belongs to, so the desktop can group it with the app. */
  desktopEntry: string;
}

/** The bus library, loaded when there is a bus to speak to: most of a start's memory otherwise. */
type DBusLibrary = typeof DBus;

interface NotificationsInterface extends DBus.ClientInterface {
  Notify(
    appName: string,
    replacesId: number,
    appIcon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, DBus.Variant>,
    expireTimeout: number,
  ): Promise<number>;
  GetCapabilities(): Promise<string[]>;
}

/** Markup the body carries on servers that read it as markup, so that it shows as sent. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * The desktop's notification service (org.freedesktop.Notifications) over one connection to
 * the session bus.
 */
export class FreedesktopNotifications {
  private lost: Error | undefined;
  private readonly lostListeners = new Set<(error: Error) => void>();

  private constructor(
    private readonly dbus: DBusLibrary,
    private readonly bus: DBus.MessageBus,
    private readonly service: NotificationsInterface,
    private readonly readsMarkup: boolean,
  ) {
    bus.on("error", (error: Error) => this.loseBus(error));
  }

  /** Connects and asks the service what it can do; rejects when there is no bus or no service. */
  static async connect(busAddress: string): Promise<FreedesktopNotifications> {
    const dbus: DBusLibrary = await import("dbus-next");
    const bus = dbus.sessionBus({ busAddress });
    // A bus that cannot be reached only says so as an event; the calls would wait for ever.
    const unreachable = new Promise<never>((_resolve, reject) => {
      bus.once("error", (error: Error) =>
        reject(
          new KazenoError(
            "KZ_ERR_NO_SESSION_BUS",
            `the session bus at ${busAddress} cannot be reached: ${error.message}`,
            { cause: error },
          ),
        ),
      );
    });
    try {
      const object = await Promise.race([bus.getProxyObject(serviceName, objectPath), unreachable]);
      const service = object.interfaces[serviceName] as NotificationsInterface | undefined;
      if (!service) throw noService(`${objectPath} does not offer ${serviceName}`);
      const capabilities = await Promise.race([service.GetCapabilities(), unreachable]);
      return new FreedesktopNotifications(dbus, bus, service, capabilities.includes("body-markup"));
    } catch (error) {
      bus.disconnect();
      if (
        error instanceof dbus.DBusError &&
        error.type === "org.freedesktop.DBus.Error.ServiceUnknown"
      )
        throw noService("nothing on the session bus serves it", error);
      throw error;
    }
  }

  /** Shows one notification; resolves with the id the service gave it. */
  notify(request: NotifyRequest): Promise<number> {
    if (this.lost) return Promise.reject(this.lost);
    const shown = this.service.Notify(
      request.appName,
      0,
      request.appIcon,
      request.summary,
      this.readsMarkup ? escapeMarkup(request.body) : request.body,
      request.actions,
      { "desktop-entry": new this.dbus.Variant("s", request.desktopEntry) },
      -1,
    );
    // A call on a connection that is gone is never answered: the loss answers it instead.
    return new Promise((resolve, reject) => {
      // Writing to a connection that has ended reports the loss at once, during the call above.
      if (this.lost) reject(this.lost);
      this.lostListeners.add(reject);
      void shown.then(resolve, reject).finally(() => this.lostListeners.delete(reject));
    });
  }

  /** A click on a notification's action: its id and the action's key. */
  onAction(listener: (id: number, key: string) => void): void {
    this.service.on("ActionInvoked", listener);
  }

  /** The notification was closed (expired, dismissed, clicked, or closed by the app). */
  onClosed(listener: (id: number) => void): void {
    this.service.on("NotificationClosed", listener);
  }

  close(): void {
    this.bus.disconnect();
  }

  private loseBus(error: Error): void {
    this.lost ??= new KazenoError(
      "KZ_ERR_SESSION_BUS_LOST",
      `the session bus connection failed: ${error.message}`,
      { cause: error },
    );
    for (const reject of this.lostListeners) reject(this.lost);
    this.lostListeners.clear();
  }
}

function noService(detail: string, cause?: unknown): KazenoError {
  return new KazenoError(
    "KZ_ERR_NO_NOTIFICATION_SERVICE",
    `no notification service (${serviceName}) on the session bus: ${detail}`,
    { cause },
  );
}
