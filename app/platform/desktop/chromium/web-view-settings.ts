import { KazenoError } from "../../kazeno-error.ts";
import type { WebViewSettings } from "../../page-controller.ts";

/**
 * The value of each setting that Chromium gives; Chromium has no switch for any of them, so
 * another value is refused rather than silently ignored. "either": both values behave alike here.
 */
const chromiumGives: { [K in keyof WebViewSettings]: boolean | "either" } = {
  // Page storage (localStorage, sessionStorage, IndexedDB) is always on in Chromium.
  domStorage: true,
  // No new window ever opens (every page with an opener is closed before its first request),
  // with or without a gesture, so this changes nothing.
  javaScriptCanOpenWindowsAutomatically: "either",
  // Window requests go to a new-window handler that closes them; off would mean loading them in
  // place, which Chromium has no switch for.
  supportMultipleWindows: true,
  // A desktop window lays pages out at its own width; there is no zoomed-out overview mode.
  loadWithOverviewMode: true,
  // Chromium on the desktop always uses the window's width as layout viewport.
  useWideViewPort: true,
  // Pinch and Ctrl+wheel zoom are always available.
  builtInZoomControls: true,
  // Chromium draws no on-screen zoom buttons.
  displayZoomControls: false,
};

/** Throws when a setting asks for something Chromium cannot do. */
export function checkWebViewSettings(settings: WebViewSettings): void {
  for (const [name, gives] of Object.entries(chromiumGives)) {
    const asked = settings[name as keyof WebViewSettings];
    if (gives !== "either" && asked !== gives) {
      throw new KazenoError(
        "KZ_ERR_WEB_VIEW_SETTING",
        `the Chromium web view cannot set ${name} to ${asked}: it always behaves as ${gives}; create the web view with ${name}: ${gives}`,
      );
    }
  }
}
