import { KazenoError } from "../app/platform/kazeno-error.ts";

/** What a valid send request asks for, in the local push service's terms. */
export interface SendRequest {
  token: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
  collapseKey?: string;
}

/** A request the local push service refuses, answered in Google's error envelope. */
export class FcmApiError extends KazenoError {
  override name = "FcmApiError";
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

export function unregistered(): FcmApiError {
  return new FcmApiError(404, "NOT_FOUND", "Requested entity was not found.", "UNREGISTERED");
}

export function senderIdMismatch(): FcmApiError {
  return new FcmApiError(403, "PERMISSION_DENIED", "SenderId mismatch", "SENDER_ID_MISMATCH");
}

const messageFields = new Set(["name", "token", "topic", "condition", "notification", "data"]);
const platformFields = new Set(["android", "apns", "webpush", "fcm_options", "fcmOptions"]);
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
  const message = parsed.message;
  for (const name of Object.keys(message)) {
    if (!messageFields.has(name) && !platformFields.has(name)) throw unknownName(name, "message");
  }
  if (message.topic !== undefined || message.condition !== undefined) {
    throw invalidArgument("This local push service sends to registration tokens only.");
  }
  const token = message.token;
  if (typeof token !== "string" || token === "") {
    throw invalidArgument("Recipient of the message is not set.");
  }
  const request: SendRequest = { token, data: {} };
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
    request.notification = notification;
  }
  if (message.data !== undefined) {
    if (!isObject(message.data)) {
      throw invalidArgument("Invalid value at 'message.data' (map<string, string>)");
    }
    for (const [key, value] of Object.entries(message.data)) {
      if (typeof value !== "string") {
        throw invalidArgument(`Invalid value at 'message.data[${key}].value' (TYPE_STRING)`);
      }
      if (reservedDataKeys.has(key) || key.startsWith("google.") || key.startsWith("gcm.")) {
        throw invalidArgument(`Invalid data payload key: ${key}`);
      }
      request.data[key] = value;
    }
  }
  if (message.android !== undefined) {
    if (!isObject(message.android)) {
      throw invalidArgument(
        "Invalid value at 'message.android' (type.googleapis.com/google.firebase.fcm.v1.AndroidConfig)",
      );
    }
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
