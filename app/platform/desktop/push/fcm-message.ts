/*
 * Maps a push message from the library's shape to the app's, building a new object and setting an
 * optional field only when the message has it, so that a missing one stays an absent key.
 */
import type { MessageEnvelope } from "@eneris/push-receiver/dist/types.d.ts";
import type { ForegroundMessage } from "../../push-platform.ts";

/** The library's decrypted envelope in the app's terms; sent time and ttl never arrive. */
export function toForegroundMessage({ message }: MessageEnvelope): ForegroundMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    // The app's record holds strings only: "a" passes unchanged, while the number 5 becomes "5".
    data[key] = typeof value === "string" ? value : JSON.stringify(value);
  }
  const mapped: ForegroundMessage = { data };
  if (message.notification) {
    const { title, body } = message.notification;
    mapped.notification = {
      ...(title !== undefined ? { title } : {}),
      ...(body !== undefined ? { body } : {}),
    };
  }
  if (message.fcmMessageId !== undefined) mapped.messageId = message.fcmMessageId;
  if (message.from !== undefined) mapped.from = message.from;
  if (message.collapse_key !== undefined) mapped.collapseKey = message.collapse_key;
  return mapped;
}
