import { AppLifecycleState } from "../lifecycle.ts";
import { webViewHost } from "../registry.ts";
import type { LifecycleObserver } from "./lifecycle-observer.ts";

/** The order in which the app moves between states; changes walk through the ones between. */
const stateOrder = [
  AppLifecycleState.detached,
  AppLifecycleState.resumed,
  AppLifecycleState.inactive,
  AppLifecycleState.hidden,
  AppLifecycleState.paused,
];

const observers: LifecycleObserver[] = [];
let current: AppLifecycleState | undefined;
let prepared = false;

/** The states reported on the way from `from` to `to`, `to` last. */
function lifecycleTransitions(
  from: AppLifecycleState | undefined,
  to: AppLifecycleState,
): AppLifecycleState[] {
  if (from === to) return [];
  if (from === undefined || to === AppLifecycleState.detached) return [to];
  const start = stateOrder.indexOf(from);
  const end = stateOrder.indexOf(to);
  const step = end > start ? 1 : -1;
  const path: AppLifecycleState[] = [];
  for (let i = start + step; i !== end + step; i += step) {
    const state = stateOrder[i];
    // Leaving detached goes straight to resumed; detached is never passed through.
    if (state !== undefined && state !== AppLifecycleState.detached) path.push(state);
  }
  return path;
}

function reportHostState(target: AppLifecycleState): void {
  for (const state of lifecycleTransitions(current, target)) {
    current = state;
    for (const observer of [...observers]) observer.didChangeAppLifecycleState?.(state);
  }
}

function handleBackRequest(): void {
  const handled = [...observers].reverse().some((observer) => observer.didRequestBack?.() === true);
  if (!handled) webViewHost()?.leaveForeground();
}

/** Must run before any other platform call; later calls do nothing. */
export function prepareBinding(): void {
  if (prepared) return;
  prepared = true;
  const host = webViewHost();
  host?.onLifecycleState(reportHostState);
  host?.onBackRequest(handleBackRequest);
}

export function addLifecycleObserver(observer: LifecycleObserver): void {
  observers.push(observer);
}

export function removeLifecycleObserver(observer: LifecycleObserver): void {
  const index = observers.indexOf(observer);
  if (index >= 0) observers.splice(index, 1);
}

/** Resumed or inactive, or no host has reported a state yet. */
export function isAppInForeground(): boolean {
  return (
    current === undefined ||
    current === AppLifecycleState.resumed ||
    current === AppLifecycleState.inactive
  );
}
