import type { PageController } from "../page-controller.ts";
import { Component } from "./component.ts";
import type { Theme } from "./theme.ts";

/** The application root: the app's label among recent tasks, its one theme, its home screen. */
export class AppRoot extends Component {
  readonly title: string;
  readonly theme: Theme;
  readonly home: Component;
  constructor(options: { title: string; theme: Theme; home: Component }) {
    super();
    this.title = options.title;
    this.theme = options.theme;
    this.home = options.home;
  }
}

export class ScreenScaffold extends Component {
  readonly backgroundColor: number;
  readonly body: Component;
  constructor(options: { backgroundColor: number; body: Component }) {
    super();
    this.backgroundColor = options.backgroundColor;
    this.body = options.body;
  }
}

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Keeps its child clear of the system insets on the chosen sides. */
export class SafeAreaLayout extends Component {
  readonly left: boolean;
  readonly top: boolean;
  readonly right: boolean;
  readonly bottom: boolean;
  readonly minimum: EdgeInsets;
  readonly child: Component;
  constructor(options: {
    child: Component;
    left?: boolean;
    top?: boolean;
    right?: boolean;
    bottom?: boolean;
    minimum?: EdgeInsets;
  }) {
    super();
    this.left = options.left ?? true;
    this.top = options.top ?? true;
    this.right = options.right ?? true;
    this.bottom = options.bottom ?? true;
    this.minimum = options.minimum ?? { left: 0, top: 0, right: 0, bottom: 0 };
    this.child = options.child;
  }
}

/** Shows the web view of a page controller, filling the space it is given. */
export class WebViewComponent extends Component {
  readonly controller: PageController;
  constructor(options: { controller: PageController }) {
    super();
    this.controller = options.controller;
  }
}
