import { KazenoError } from "./kazeno-error.ts";
import type { PageController, WebViewSettings } from "./page-controller.ts";
import { webViewHost } from "./registry.ts";

/** A controller whose every operation fails: what the app gets when no web view could be registered. */
function missingWebView(): PageController {
  const fail = () =>
    Promise.reject(
      new KazenoError("KZ_ERR_NO_WEB_VIEW", "no web view adapter is registered for this host"),
    );
  return {
    enableScripts: fail,
    clearCache: fail,
    setPageEventCallbacks: fail,
    loadRequest: fail,
    runJavaScript: fail,
  };
}

/** Returns at once; the web view is created and configured in the order operations are issued. */
export function createPageController(settings: WebViewSettings): PageController {
  return webViewHost()?.createPageController(settings) ?? missingWebView();
}
