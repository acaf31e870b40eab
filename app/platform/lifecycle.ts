/** The app's lifecycle states, in the order the toolkit walks through them. */
export enum AppLifecycleState {
  detached = "detached",
  resumed = "resumed",
  inactive = "inactive",
  hidden = "hidden",
  paused = "paused",
}

/** The printed form: the type's name, a dot and the state's name. */
export function printLifecycleState(state: AppLifecycleState): string {
  return `AppLifecycleState.${state}`;
}
