import type { AppLifecycleState } from "./lifecycle.ts";
import type { PageController, WebViewSettings } from "./page-controller.ts";

/**
 * What a host registers for the web view: it creates page controllers and reports what
 * happens to the window that shows them.
 */
export interface WebViewHost {
  /** Returns at once; the web view is created asynchronously and operations wait for it. */
  createPageController(settings: WebViewSettings): PageController;
  /** The state the host's window is in now, then every change. */
  onLifecycleState(listener: (state: AppLifecycleState) => void): void;
  /** A back action (key, mouse button) the host stopped before it reached the page. */
  onBackRequest(listener: () => void): void;
  /** The system's answer to an unhandled back action: the app leaves the foreground. */
  leaveForeground(): void;
  close(): Promise<void>;
}
