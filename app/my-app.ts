import { KazenoWebView } from "./kazeno-web-view.ts";
import {
  AppRoot,
  type BuildContext,
  type Component,
  lightThemeFromSeed,
  StatelessComponent,
} from "./platform/toolkit/index.ts";
import { accentColor } from "./settings.ts";

const home = new KazenoWebView();

/** The application root: title, the one light theme from the accent colour, the home screen. */
export class MyApp extends StatelessComponent {
  build(_context: BuildContext): Component {
    return new AppRoot({ title: "Kazeno Lite", theme: lightThemeFromSeed(accentColor), home });
  }
}
