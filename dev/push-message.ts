import { UsageError } from "./usage-error.ts";

/** A message of the FCM HTTP v1 API, as a backend writes it. */
export type V1Message = Record<string, unknown>;

/** KEY=VALUE words as a message's data; a value may hold "=", a key may not be empty. */
export function dataEntries(words: string[], what: string): Record<string, string> {
  const data: Record<string, string> = {};
  for (const word of words) {
    const at = word.indexOf("=");
    if (at <= 0) throw new UsageError(`${what} takes KEY=VALUE, not "${word}"`);
    data[word.slice(0, at)] = word.slice(at + 1);
  }
  return data;
}

/** A notification (absent sides left out), or a data-only message when there is no side. */
export function notificationMessage(
  title: string | undefined,
  body: string | undefined,
  data: Record<string, string> = {},
): V1Message {
  const message: V1Message = {};
  if (title !== undefined || body !== undefined) {
    message.notification = {
      ...(title === undefined ? {} : { title }),
      ...(body === undefined ? {} : { body }),
    };
  }
  if (Object.keys(data).length > 0) message.data = data;
  return message;
}

/**
 * What follows "push" on the console: a whole v1 message as JSON, or "TITLE | BODY", where
 * either side may be empty and a side left out (no bar: no body) is absent.
 */
export function consolePushMessage(rest: string): V1Message {
  if (rest.startsWith("{")) {
    let message: unknown;
    try {
      message = JSON.parse(rest);
    } catch (error) {
      throw new UsageError(`push {json} takes a v1 message object: ${(error as Error).message}`);
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) {
      throw new UsageError("push {json} takes a v1 message object");
    }
    return message as V1Message;
  }
  if (rest === "") return notificationMessage(undefined, undefined);
  const bar = rest.indexOf("|");
  if (bar < 0) return notificationMessage(rest, undefined);
  return notificationMessage(rest.slice(0, bar).trim(), rest.slice(bar + 1).trim());
}

/** The message addressed to `token` when it names no target of its own. */
export function addressed(message: V1Message, token: string | null): V1Message {
  if ("token" in message || "topic" in message || "condition" in message) return message;
  if (token === null) {
    throw new UsageError("the app has no push token to send to; name one in the message");
  }
  return { token, ...message };
}
