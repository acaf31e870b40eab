import { AppLifecycleState } from "../../lifecycle.ts";

/**
 * The app's state from the window's: hidden or minimised → paused; shown and focused → resumed;
 * shown without focus → inactive. Headless, focus means nothing (no window manager gives it),
 * so shown counts as resumed.
 */
export function windowLifecycleState(
  window: { visible: boolean; focused: boolean },
  headless: boolean,
): AppLifecycleState {
  if (!window.visible) return AppLifecycleState.paused;
  if (window.focused || headless) return AppLifecycleState.resumed;
  return AppLifecycleState.inactive;
}
