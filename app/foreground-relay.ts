import { showNotifyCall } from "./page-calls.ts";
import type { ForegroundMessage } from "./platform/push-platform.ts";
import { debugLog } from "./platform/registry.ts";
import { pageController } from "./process-values.ts";
import { serviceOriginForPages } from "./settings.ts";

/** Hands a foreground notification to the page, then logs it; data-only messages pass unseen. */
export function relayForegroundMessage(message: ForegroundMessage): void {
  const { notification } = message;
  if (!notification) return;
  const { title, body } = notification;
  if (pageController)
    void pageController.runJavaScript(showNotifyCall(title, body), serviceOriginForPages());
  debugLog(`foreground notification: ${title ?? "null"} / ${body ?? "null"}`);
}
