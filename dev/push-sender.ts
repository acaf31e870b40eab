import { KazenoError } from "../app/platform/kazeno-error.ts";
import type { V1Message } from "./push-message.ts";

/** What any backend sends; FCM wants a bearer token, and the local service takes any. */
export const bearerHeader = "Bearer kazeno-dev";

interface ErrorEnvelope {
  error?: { code?: number; status?: string; message?: string; details?: { errorCode?: string }[] };
}

/**
 * Sends one message with the FCM HTTP v1 request and returns its name; the service's refusal
 * is thrown as one line.
 */
export async function sendPush(sendUrl: string, message: V1Message): Promise<string> {
  let response: Response;
  try {
    response = await fetch(sendUrl, {
      method: "POST",
      headers: { authorization: bearerHeader, "content-type": "application/json; charset=utf-8" },
      body: JSON.stringify({ message }),
    });
  } catch (error) {
    const reason = (error as { cause?: { code?: string } }).cause?.code ?? String(error);
    throw new KazenoError(
      "KZ_ERR_PUSH_UNREACHABLE",
      `the local push service at ${sendUrl} cannot be reached (${reason}); is the kit still running?`,
      { cause: error },
    );
  }
  const text = await response.text();
  let answer: { name?: unknown } & ErrorEnvelope;
  try {
    answer = JSON.parse(text);
  } catch {
    answer = {};
  }
  if (response.status === 200 && typeof answer.name === "string") return answer.name;
  const { error } = answer;
  const code = error?.details?.find((detail) => detail.errorCode)?.errorCode;
  throw new KazenoError(
    "KZ_ERR_PUSH_REFUSED",
    error
      ? `the push service refused the message: ${error.code} ${error.status}${code ? ` (${code})` : ""}: ${error.message}`
      : `the push service answered ${response.status}: ${text.slice(0, 200)}`,
  );
}
