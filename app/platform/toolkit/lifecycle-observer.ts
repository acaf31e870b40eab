import type { AppLifecycleState } from "../lifecycle.ts";

/** Told of the app's lifecycle; every notification it leaves out keeps the default answer. */
export interface LifecycleObserver {
  didChangeAppLifecycleState?(state: AppLifecycleState): void;
  /** Whether the observer handled a back action; by default it did not. */
  didRequestBack?(): boolean;
}
