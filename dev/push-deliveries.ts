import type { PushPlatform } from "../app/platform/push-platform.ts";

/** Which messages the app's handler has been given, so a sender can wait for its own. */
export class PushDeliveries {
  private readonly given = new Set<string>();
  private readonly waiters = new Map<string, () => void>();

  /** `platform` as the app sees it, with every message it hands on noted here. */
  watch(platform: PushPlatform): PushPlatform {
    return {
      initialize: async (options) => {
        const messaging = await platform.initialize(options);
        return {
          requestPermission: (request) => messaging.requestPermission(request),
          getToken: () => messaging.getToken(),
          onMessage: (handler) =>
            messaging.onMessage((message) => {
              try {
                handler(message);
              } finally {
                if (message.messageId !== undefined) this.noteGiven(message.messageId);
              }
            }),
        };
      },
    };
  }

  /** Resolves once the message named `messageId` has been handed to the app. */
  handedOver(messageId: string): Promise<void> {
    if (this.given.delete(messageId)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.set(messageId, resolve));
  }

  private noteGiven(messageId: string): void {
    const waiter = this.waiters.get(messageId);
    if (waiter) {
      this.waiters.delete(messageId);
      waiter();
    } else this.given.add(messageId);
  }
}
