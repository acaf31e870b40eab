import type { HttpsReply } from "./platform/https-client.ts";
import { sendText } from "./platform/https-text.ts";
import { openPreferences, type PreferenceStore } from "./platform/preference-store.ts";
import { debugLog, newHttpsClient } from "./platform/registry.ts";
import { refreshRequest } from "./refresh-request.ts";
import { replyText } from "./reply-text.ts";
import { serviceOrigin } from "./settings.ts";

const tokenKey = "token";
/**
 * The token the service still holds: kept from a change until the service answers it with 200,
 * so that a refresh that failed is sent again at the next start instead of being lost.
 */
const replacedTokenKey = "replacedToken";

/** A failure's short reason, shown in place of a status code. */
function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps the push token from one start to the next and tells the service when it changed.
 * A refresh that cannot be completed is logged like an error reply, start-up goes on, and the
 * same refresh is sent at the next start. The store's writes are not waited for; one that fails
 * is left to the report of unhandled failures.
 */
export async function syncPushToken(token: string | null): Promise<void> {
  const current = token ?? "";
  if (current === "") return;
  const store = await openPreferences();
  const saved = store.getString(tokenKey) ?? "";
  debugLog(`Saved token: ${saved}`);
  const replaced = store.getString(replacedTokenKey);
  // With a later change, the token the service holds is still the first unacknowledged one.
  const old = replaced ?? saved;
  if (current !== saved) {
    // The token the service holds is kept before the new one replaces it: a crash between the
    // two writes leaves the change still to be reported.
    if (replaced === undefined && saved !== "") void store.setString(replacedTokenKey, saved);
    void store.setString(tokenKey, current);
  }
  if (old === "") return;
  if (old === current) {
    // Back to the token the service holds: there is nothing to tell it.
    if (replaced !== undefined) void store.remove(replacedTokenKey);
    return;
  }
  debugLog(await refresh(store, old, current));
}

/** Sends the change and closes the client once the reply is in; the line for the log. */
async function refresh(store: PreferenceStore, old: string, current: string): Promise<string> {
  const client = newHttpsClient();
  let reply: HttpsReply;
  try {
    reply = await sendText(client, refreshRequest(serviceOrigin(), old, current));
  } catch (error) {
    return `Refresh error: ${reason(error)}`;
  } finally {
    client.close();
  }
  if (reply.status !== 200) return `Refresh error: ${reply.status}`;
  // The service has the change, whether or not its answer can be read.
  void store.remove(replacedTokenKey);
  try {
    return `Refresh token: ${replyText(reply.headers, reply.body)}`;
  } catch (error) {
    return `Refresh error: ${reason(error)}`;
  }
}
