import type { ChromiumWebViewHost } from "../app/platform/desktop/chromium/chromium-web-view-host.ts";
import { AppLifecycleState } from "../app/platform/lifecycle.ts";

/** The app's lifecycle state as the web view host reports it, with a wait for a given one. */
export class LifecycleWatch {
  private state = AppLifecycleState.resumed;
  private waiters: { state: AppLifecycleState; resolve: () => void }[] = [];

  constructor(webView: ChromiumWebViewHost) {
    webView.onLifecycleState((state) => {
      this.state = state;
      for (const waiter of this.waiters.filter((w) => w.state === state)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    });
  }

  /** Resolves once the app is in `state`, at once when it is already. */
  until(state: AppLifecycleState): Promise<void> {
    if (this.state === state) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ state, resolve }));
  }
}
