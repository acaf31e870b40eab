export {
  addLifecycleObserver,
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
export { rebuildRoot, startRoot, stopRoot } from "./runner.ts";
export { lightThemeFromSeed } from "./theme.ts";
