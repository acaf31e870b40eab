import { AppLifecycleState } from "../../lifecycle.ts";
import type { HostWorldReport } from "./host-world.ts";

/** Window reports flap for a moment on restore and at each new document; the state is taken once they settle. */
const settleMs = 160;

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

/**
 * The window's lifecycle as the host world reports it: window states once they settle, and
 * back actions at once. It starts resumed and ends detached; nothing comes after detached.
 */
export class WindowLifecycle {
  private state = AppLifecycleState.resumed;
  private settling: NodeJS.Timeout | undefined;
  private readonly stateListeners = new Set<(state: AppLifecycleState) => void>();
  private readonly backListeners = new Set<() => void>();

  /** The state now, then every change. */
  onState(listener: (state: AppLifecycleState) => void): void {
    this.stateListeners.add(listener);
    listener(this.state);
  }

  onBack(listener: () => void): void {
    this.backListeners.add(listener);
  }

  /** A report of the host world, as its binding delivers it. */
  hostWorldReport(payload: string, headless: boolean): void {
    const report = JSON.parse(payload) as HostWorldReport;
    if (report.type === "back") {
      for (const listener of this.backListeners) listener();
      return;
    }
    clearTimeout(this.settling);
    const next = windowLifecycleState(report, headless);
    this.settling = setTimeout(() => this.report(next), settleMs);
    this.settling.unref();
  }

  /** The window is gone, or the browser with it. */
  detach(): void {
    this.report(AppLifecycleState.detached);
  }

  private report(state: AppLifecycleState): void {
    if (state === this.state || this.state === AppLifecycleState.detached) return;
    if (state === AppLifecycleState.detached) clearTimeout(this.settling);
    this.state = state;
    for (const listener of this.stateListeners) listener(state);
  }
}
