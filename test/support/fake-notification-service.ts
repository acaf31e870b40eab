import * as dbus from "dbus-next";
import { Recorder } from "./recorder.ts";

/** The arguments of one Notify call, as the service received them. */
export interface ReceivedNotify {
  appName: string;
  replacesId: number;
  appIcon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
  expireTimeout: number;
}

class NotificationsInterface extends dbus.interface.Interface {
  private lastId = 0;
  constructor(
    private readonly capabilities: string[],
    private readonly received: Recorder<ReceivedNotify & { id: number }>,
  ) {
    super("org.freedesktop.Notifications");
  }

  Notify(
    appName: string,
    replacesId: number,
    appIcon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, dbus.Variant>,
    expireTimeout: number,
  ): number {
    this.lastId += 1;
    const plainHints = Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, v.value]));
    this.received.push({
      id: this.lastId,
      appName,
      replacesId,
      appIcon,
      summary,
      body,
      actions,
      hints: plainHints,
      expireTimeout,
    });
    return this.lastId;
  }

  GetCapabilities(): string[] {
    return this.capabilities;
  }

  GetServerInformation(): string[] {
    return ["kazeno-test-notifications", "Kazeno Lite tests", "1", "1.2"];
  }

  CloseNotification(id: number): void {
    this.NotificationClosed(id, 3);
  }

  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key];
  }

  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
}

NotificationsInterface.configureMembers({
  methods: {
    Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
    GetCapabilities: { outSignature: "as" },
    GetServerInformation: { outSignature: "ssss" },
    CloseNotification: { inSignature: "u" },
  },
  signals: {
    ActionInvoked: { signature: "us" },
    NotificationClosed: { signature: "uu" },
  },
});

/**
 * A notification service of the test's own on a session bus, speaking the real
 * org.freedesktop.Notifications interface: it records what it is asked to show, and clicks
 * and closes notifications as a user would.
 */
export class FakeNotificationService {
  private constructor(
    private readonly bus: dbus.MessageBus,
    private readonly service: NotificationsInterface,
    /** Every Notify call, with the id the service answered. */
    readonly received: Recorder<ReceivedNotify & { id: number }>,
  ) {}

  static async start(
    busAddress: string,
    capabilities = ["actions", "body"],
  ): Promise<FakeNotificationService> {
    const bus = dbus.sessionBus({ busAddress });
    const received = new Recorder<ReceivedNotify & { id: number }>();
    const service = new NotificationsInterface(capabilities, received);
    bus.export("/org/freedesktop/Notifications", service);
    const reply = await bus.requestName(
      "org.freedesktop.Notifications",
      dbus.NameFlag.DO_NOT_QUEUE,
    );
    if (reply !== dbus.RequestNameReply.PRIMARY_OWNER)
      throw new Error(`the test's notification service did not get its name (reply ${reply})`);
    return new FakeNotificationService(bus, service, received);
  }

  /** A click: the action with `key` of notification `id`. */
  invokeAction(id: number, key: string): void {
    this.service.ActionInvoked(id, key);
  }

  /** The user dismissed notification `id`. */
  dismiss(id: number): void {
    this.service.NotificationClosed(id, 2);
  }

  stop(): void {
    this.bus.disconnect();
  }
}
