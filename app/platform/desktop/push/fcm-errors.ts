/** Why the FCM push client could not start, with a stable `code`. */
export class FcmError extends Error {
  override name = "FcmError";
  constructor(
    readonly code:
      | "missing-api-key"
      | "library-not-patched"
      | "api-key-android-only"
      | "endpoint-refused"
      | "connect-failed"
      | "connect-timeout",
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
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

/** A refusal from one of the registration endpoints, said so the user knows what to change. */
export function refusal(url: string, status: number, body: string): FcmError {
  const endpoint = endpointName(url);
  if (body.includes("API_KEY_ANDROID_APP_BLOCKED")) {
    return new FcmError(
      "api-key-android-only",
      `FCM: ${endpoint} refused the push API key (${status} API_KEY_ANDROID_APP_BLOCKED): the key is restricted to Android apps; give the desktop host a key of the push project without an Android-app restriction`,
    );
  }
  let detail = body.slice(0, 200);
  try {
    detail = (JSON.parse(body) as { error?: { message?: string } }).error?.message ?? detail;
  } catch {
    // Not JSON: the text itself is the detail.
  }
  return new FcmError(
    "endpoint-refused",
    `FCM: ${endpoint} answered ${status}${detail ? `: ${detail}` : ""}; check the push API key, app id and project id`,
  );
}
