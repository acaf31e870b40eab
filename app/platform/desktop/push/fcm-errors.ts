import { KazenoError } from "../../kazeno-error.ts";

/** Why the FCM push client could not start. */
export class FcmError extends KazenoError {
  override name = "FcmError";
  declare readonly code:
    | "KZ_ERR_MISSING_API_KEY"
    | "KZ_ERR_LIBRARY_NOT_PATCHED"
    | "KZ_ERR_API_KEY_ANDROID_ONLY"
    | "KZ_ERR_ENDPOINT_REFUSED"
    | "KZ_ERR_CONNECT_FAILED"
    | "KZ_ERR_CONNECT_TIMEOUT"
    | "KZ_ERR_CERTIFICATE";
  constructor(code: FcmError["code"], message: string, options?: { cause?: unknown }) {
    super(code, message, options);
  }
}

const endpoints: [RegExp, string][] = [
  [/\/checkin$/, "checkin"],
  [/\/c2dm\/register3$/, "register3"],
  [/^https:\/\/firebaseinstallations\./, "Firebase Installations"],
  [/^https:\/\/fcmregistrations\./, "FCM registrations"],
];

/** The registration step a request URL belongs to, for messages. */
export function endpointName(url: string): string {
  return endpoints.find(([pattern]) => pattern.test(url))?.[1] ?? url;
}

/** Statuses that no retry will change: the request itself is refused. */
export function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** Google's error answer, as far as a refusal is told from it. */
interface GoogleError {
  message?: string;
  details?: { reason?: string }[];
}

function googleError(body: string): GoogleError | undefined {
  try {
    return (JSON.parse(body) as { error?: GoogleError } | null)?.error;
  } catch {
    return undefined;
  }
}

/** A refusal from one of the registration endpoints, said so the user knows what to change. */
export function refusal(url: string, status: number, body: string): FcmError {
  const endpoint = endpointName(url);
  const error = googleError(body);
  const reasons = Array.isArray(error?.details) ? error.details.map((d) => d?.reason) : [];
  if (reasons.includes("API_KEY_ANDROID_APP_BLOCKED")) {
    return new FcmError(
      "KZ_ERR_API_KEY_ANDROID_ONLY",
      `FCM: ${endpoint} refused the push API key (${status} API_KEY_ANDROID_APP_BLOCKED): the key is restricted to Android apps; give the desktop host a key of the push project without an Android-app restriction`,
    );
  }
  // Without Google's message, the text itself is the detail.
  const detail = typeof error?.message === "string" ? error.message : body.slice(0, 200);
  return new FcmError(
    "KZ_ERR_ENDPOINT_REFUSED",
    `FCM: ${endpoint} answered ${status}${detail ? `: ${detail}` : ""}; check the push API key, app id and project id`,
  );
}
