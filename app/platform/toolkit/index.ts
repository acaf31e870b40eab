export {
  addLifecycleObserver,
  isAppInForeground,
  prepareBinding,
  removeLifecycleObserver,
} from "./binding.ts";
export {
  type BuildContext,
  Component,
  ComponentState,
  StatefulComponent,
  StatelessComponent,
} from "./component.ts";
export { AppRoot, SafeAreaLayout, ScreenScaffold, WebViewComponent } from "./layout.ts";
export type { LifecycleObserver } from "./lifecycle-observer.ts";
export { rebuildRoot, renderedTree, startRoot, stopRoot } from "./runner.ts";
export { lightThemeFromSeed, type Theme } from "./theme.ts";
