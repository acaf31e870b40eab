import { sendText } from "./platform/https-text.ts";
import { openPreferences } from "./platform/preference-store.ts";
import { debugLog, newHttpsClient } from "./platform/registry.ts";
import { replyText } from "./reply-text.ts";
import { serviceOrigin } from "./settings.ts";

const tokenKey = "token";

/** A failure's short reason, shown in place of a status code. */
function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps the push token from one start to the next and tells the service when it changed.
 * A refresh that cannot be completed is logged like an error reply: start-up goes on.
 */
export async function syncPushToken(token: string | null): Promise<void> {
  const current = token ?? "";
  if (current === "") return;
  const store = await openPreferences();
  const saved = store.getString(tokenKey) ?? "";
  debugLog(`Saved token: ${saved}`);
  if (current === saved) return;
  void store.setString(tokenKey, current);
  if (saved === "") return;

  const client = newHttpsClient();
  let line: string;
  try {
    const reply = await sendText(client, {
      method: "PUT",
      url: `${serviceOrigin()}/kz/api/v1/refresh`,
      contentType: "text/plane",
      text: `old=${saved}&new=${current}`,
    });
    line =
      reply.status === 200
        ? `Refresh token: ${replyText(reply.headers, reply.body)}`
        : `Refresh error: ${reply.status}`;
  } catch (error) {
    line = `Refresh error: ${reason(error)}`;
  } finally {
    client.close();
  }
  debugLog(line);
}
