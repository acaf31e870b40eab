/*
 * Validates the body of an FCM send request and reduces it to the few fields the local push
 * service uses. `parseSendRequest` works from the outside in: JSON, envelope, target,
 * notification, data, platform blocks, then total size. The first problem found is thrown as an
 * `FcmApiError`, which carries the HTTP status and can render itself as the JSON answer. Nothing
 * here sends or stores a message.
 */
import { KazenoError } from "../app/platform/kazeno-error.ts";

/** What a valid send request asks for, in the local push service's terms. */
export interface SendRequest {
  token: string;
  notification?: { title?: string; body?: string };
  /**
   * Always present, empty when the message has no data, so readers need no check.
   */
  data: Record<string, string>;
  collapseKey?: string;
  /** Checked and named, never delivered. */
  validateOnly: boolean;
}

/** A request the local push service refuses, answered in Google's error envelope. */
export class FcmApiError extends KazenoError {
  override name = "FcmApiError";
  /**
   * `declare` narrows the inherited type without emitting a field, which could otherwise overwrite
   * the value that the base constructor sets.
   */
  declare readonly code: "KZ_ERR_FCM_API";
  constructor(
    readonly httpStatus: number,
    readonly status: string,
    message: string,
    /** FCM's own error code, e.g. UNREGISTERED. */
    readonly errorCode: string,
    options?: { cause?: unknown },
  ) {
    super("KZ_ERR_FCM_API", message, options);
  }

  /**
   * The HTTP status appears inside the body too, as `code`; FCM's finer code sits in `details`,
   * where a sender looks for it.
   */
  envelope(): unknown {
    return {
      error: {
        code: this.httpStatus,
        message: this.message,
        status: this.status,
        details: [
          {
            "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError",
            errorCode: this.errorCode,
          },
        ],
      },
    };
  }
}

export function invalidArgument(message: string): FcmApiError {
  return new FcmApiError(400, "INVALID_ARGUMENT", message, "INVALID_ARGUMENT");
}

/**
 * The status alone says only NOT_FOUND; the error code UNREGISTERED is what tells a sender that
 * the token is no longer known.
 */
export function unregistered(): FcmApiError {
  return new FcmApiError(404, "NOT_FOUND", "Requested entity was not found.", "UNREGISTERED");
}

/** FCM's answer to a send without OAuth credentials; any bearer token passes here. */
export function unauthenticated(): FcmApiError {
  return new FcmApiError(
    401,
    "UNAUTHENTICATED",
    "Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.",
    "UNSPECIFIED_ERROR",
  );
}

export function senderIdMismatch(): FcmApiError {
  return new FcmApiError(403, "PERMISSION_DENIED", "SenderId mismatch", "SENDER_ID_MISMATCH");
}

/**
 * `name` passes the check but is not copied into the result.
 */
const messageFields = new Set(["name", "token", "topic", "condition", "notification", "data"]);
const targetFields = ["token", "topic", "condition"];
/** Accepted and ignored: no such platform behind the local service. */
const platformFields: Record<string, string> = {
  android: "AndroidConfig",
  apns: "ApnsConfig",
  webpush: "WebpushConfig",
  fcm_options: "FcmOptions",
  fcmOptions: "FcmOptions",
};
/** FCM's limit on a message's payload: its notification texts and data, in bytes. */
const maxPayloadBytes = 4096;
/**
 * `image` is accepted and must be a string, yet only title and body are kept.
 */
const notificationFields = new Set(["title", "body", "image"]);
const reservedDataKeys = new Set(["from", "notification", "message_type"]);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function unknownName(name: string, at: string): FcmApiError {
  return invalidArgument(
    `Invalid JSON payload received. Unknown name "${name}" at '${at}': Cannot find field.`,
  );
}

/**
 * Counts UTF-8 bytes, not characters, and data keys as well as values: title "Hi" with data {k:
 * "é"} is 2 + 1 + 2 = 5. An absent title or body counts 0.
 */
function payloadBytes({ notification, data }: SendRequest): number {
  const texts = [notification?.title, notification?.body, ...Object.entries(data).flat()];
  return texts.reduce((sum, text) => sum + Buffer.byteLength(text ?? "", "utf8"), 0);
}

/** Checks a send request's body the way the FCM HTTP v1 API does for the fields it knows. */
export function parseSendRequest(body: Buffer): SendRequest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString("utf8"));
  } catch {
    throw invalidArgument("Invalid JSON payload received. The body is not JSON.");
  }
  if (!isObject(parsed) || !isObject(parsed.message)) {
    throw invalidArgument("Invalid JSON payload received. Expected an object with a message.");
  }
  for (const name of Object.keys(parsed)) {
    if (name !== "message" && name !== "validate_only" && name !== "validateOnly") {
      throw unknownName(name, "");
    }
  }
  // Both spellings are accepted; the snake_case one wins when both are present, and a null counts
  // as absent.
  const validateOnly = parsed.validate_only ?? parsed.validateOnly ?? false;
  if (typeof validateOnly !== "boolean") {
    throw invalidArgument("Invalid value at 'validate_only' (TYPE_BOOL)");
  }
  const message = parsed.message;
  for (const name of Object.keys(message)) {
    if (!messageFields.has(name) && !(name in platformFields)) throw unknownName(name, "message");
  }
  // Targets are counted by the presence of their names, whatever the values. With token then topic
  // in the message, `targets[1]` is "topic", so the error names the second one as written.
  const targets = Object.keys(message).filter((name) => targetFields.includes(name));
  if (targets.length > 1) {
    throw invalidArgument(
      `Invalid value at 'message' (oneof field 'target' is already set. Cannot set '${targets[1]}')`,
    );
  }
  // Comes before the token check, so a message sent to a topic is told why it is refused rather
  // than that it has no recipient.
  if (message.topic !== undefined || message.condition !== undefined) {
    throw invalidArgument("This local push service sends to registration tokens only.");
  }
  const token = message.token;
  if (typeof token !== "string" || token === "") {
    throw invalidArgument("Recipient of the message is not set.");
  }
  const request: SendRequest = { token, data: {}, validateOnly };
  if (message.notification !== undefined) {
    if (!isObject(message.notification)) {
      throw invalidArgument(
        "Invalid value at 'message.notification' (type.googleapis.com/google.firebase.fcm.v1.Notification)",
      );
    }
    const notification: { title?: string; body?: string } = {};
    for (const [name, value] of Object.entries(message.notification)) {
      if (!notificationFields.has(name)) throw unknownName(name, "message.notification");
      if (typeof value !== "string") {
        throw invalidArgument(`Invalid value at 'message.notification.${name}' (TYPE_STRING)`);
      }
      if (name === "title" || name === "body") notification[name] = value;
    }
    // An empty notification object is still set, so it stays distinct from a message without one.
    request.notification = notification;
  }
  if (message.data !== undefined) {
    if (!isObject(message.data)) {
      throw invalidArgument("Invalid value at 'message.data' (map<string, string>)");
    }
    // The outer `entries()` numbers the pairs, because the error names a bad value by its
    // position: a number under the second key is reported at data[1].
    for (const [index, [key, value]] of Object.entries(message.data).entries()) {
      if (typeof value !== "string") {
        throw invalidArgument(
          `Invalid value at 'message.data[${index}].value' (TYPE_STRING), ${JSON.stringify(value)}`,
        );
      }
      // The key is checked only after its value, so an entry wrong in both ways is reported for
      // the value.
      if (reservedDataKeys.has(key) || key.startsWith("google.") || key.startsWith("gcm.")) {
        throw invalidArgument(`Invalid data payload key: ${key}`);
      }
      request.data[key] = value;
    }
  }
  // Platform blocks are checked only for being objects; their own fields are not examined, apart
  // from the Android collapse key below.
  for (const [name, type] of Object.entries(platformFields)) {
    if (message[name] !== undefined && !isObject(message[name])) {
      throw invalidArgument(
        `Invalid value at 'message.${name}' (type.googleapis.com/google.firebase.fcm.v1.${type})`,
      );
    }
  }
  // Has to wait until notification and data are filled in, since it measures the reduced request:
  // 4096 bytes pass, 4097 do not. The image address and platform blocks therefore do not count.
  if (payloadBytes(request) > maxPayloadBytes) {
    throw invalidArgument("Message is too big");
  }
  if (isObject(message.android)) {
    // Left unset when neither spelling is given; an empty string is kept as a key.
    const collapseKey = message.android.collapse_key ?? message.android.collapseKey;
    if (collapseKey !== undefined) {
      if (typeof collapseKey !== "string") {
        throw invalidArgument("Invalid value at 'message.android.collapse_key' (TYPE_STRING)");
      }
      request.collapseKey = collapseKey;
    }
  }
  return request;
}
