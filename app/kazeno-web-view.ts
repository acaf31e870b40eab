/*
 * Shows the service's page in a web view and tells it of two things: the push token after each
 * finished load, and the app's return to the foreground. Set-up creates one controller, issues its
 * operations, then publishes it through process-values, where the foreground relay finds it. The
 * build step embeds that same controller, so set-up has to come first.
 */
import { assignTokenCall, refreshViewCall } from "./page-calls.ts";
import { AppLifecycleState, printLifecycleState } from "./platform/lifecycle.ts";
import type { PageController, WebViewSettings } from "./platform/page-controller.ts";
import { debugLog } from "./platform/registry.ts";
import {
  addLifecycleObserver,
  type BuildContext,
  type Component,
  ComponentState,
  type LifecycleObserver,
  removeLifecycleObserver,
  SafeAreaLayout,
  ScreenScaffold,
  StatefulComponent,
  WebViewComponent,
} from "./platform/toolkit/index.ts";
import { createPageController } from "./platform/web-view.ts";
import { publishPageController, pushToken } from "./process-values.ts";
import { accentColor, serviceOrigin, serviceOriginForPages } from "./settings.ts";

/** The web view of the home screen: the service's page may store data, open windows and zoom. */
export const homeWebViewSettings: Readonly<WebViewSettings> = Object.freeze({
  domStorage: true,
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: true,
  loadWithOverviewMode: true,
  useWideViewPort: true,
  builtInZoomControls: true,
  displayZoomControls: false,
});

/** The app's only screen: the service's page, full-screen inside the safe area. */
export class KazenoWebView extends StatefulComponent {
  createState(): ComponentState<KazenoWebView> {
    return new _KazenoWebViewState();
  }
}

const doNothing = () => {};

class _KazenoWebViewState extends ComponentState<KazenoWebView> implements LifecycleObserver {
  private controllerValue?: PageController;

  get controller(): PageController {
    if (!this.controllerValue) throw new Error("controller is read before set-up has set it");
    return this.controllerValue;
  }

  set controller(value: PageController) {
    if (this.controllerValue) throw new Error("controller is set once and was set already");
    this.controllerValue = value;
  }

  override setUp(): void {
    addLifecycleObserver(this);
    const controller = createPageController(homeWebViewSettings);
    // Issued in order and never waited for: the web view applies them one after the other.
    void controller.enableScripts();
    void controller.clearCache();
    // Issued ahead of loadRequest because operations apply in order: a load that finished before
    // the callbacks were in place would leave the page without its token.
    void controller.setPageEventCallbacks({
      onPageStarted: doNothing,
      onProgress: doNothing,
      // Runs again after a reload, since a new document knows nothing of the token given to the
      // one before.
      onPageFinished: () => this.assignToken(),
      onWebResourceError: doNothing,
    });
    void controller.loadRequest(`${serviceOrigin()}/kz/lite.html`);
    this.controller = controller;
    publishPageController(controller);
  }

  private assignToken(): void {
    // A null token reaches the page as the text "null", giving _assignToken("null"). The origin
    // goes along so that ChromiumPageController can drop the call when the document shown belongs
    // to another origin.
    void this.controller.runJavaScript(assignTokenCall(pushToken), serviceOriginForPages());
  }

  build(_context: BuildContext): Component {
    return new ScreenScaffold({
      backgroundColor: accentColor,
      body: new SafeAreaLayout({ child: new WebViewComponent({ controller: this.controller }) }),
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    debugLog(`didChangeState: ${printLifecycleState(state)}`);
    // Other states are only logged; a resume asks the page already loaded to refresh, without a
    // new load.
    if (state === AppLifecycleState.resumed) {
      void this.controller.runJavaScript(refreshViewCall, serviceOriginForPages());
    }
  }

  override tearDown(): void {
    // Undoes the registration made in setUp, so that a removed screen no longer reacts to
    // lifecycle changes.
    removeLifecycleObserver(this);
  }
}
