/*
 * Builds the app's root component directly, without the toolkit running it, and inspects the
 * objects it returns. buildRoot yields the AppRoot from which the tests read title, theme and
 * home; the last test goes on through the home screen's state to the scaffold, the safe area and
 * the web view. The log function and the fake web view host are registered at load time, before
 * any test sets up that screen.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { KazenoWebView } from "../../app/kazeno-web-view.ts";
import { MyApp } from "../../app/my-app.ts";
import { registerDebugLog, registerWebViewHost } from "../../app/platform/registry.ts";
import {
  AppRoot,
  SafeAreaLayout,
  ScreenScaffold,
  WebViewComponent,
} from "../../app/platform/toolkit/index.ts";
import { pageController } from "../../app/process-values.ts";
import { FakeWebViewHost, Journal } from "../support/fakes.ts";

const journal = new Journal();
registerDebugLog((line) => journal.add({ log: line }));
registerWebViewHost("fake web view", () => new FakeWebViewHost(journal));

function buildRoot(): AppRoot {
  // Each call uses a new MyApp, so whatever two results share cannot have been kept by one
  // component instance.
  const root = new MyApp().build({ component: new MyApp() });
  assert.ok(root instanceof AppRoot);
  return root;
}

test("the root built twice has the same title, colours and home instance", () => {
  const first = buildRoot();
  const second = buildRoot();
  assert.equal(first.title, "Kazeno Lite");
  assert.equal(second.title, first.title);
  assert.deepEqual(second.theme, first.theme);
  // Strict equal compares objects by identity, so this demands the very same home instance,
  // whereas the theme above only needs equal content. A new instance on each build would fail here
  // even if it looked alike.
  assert.equal(second.home, first.home);
});

// The light tonal-spot scheme of 0xFFDD9999, written down once: a colour library that computes
// any role differently fails here.
const accentScheme = {
  primary: "#8F4A4B",
  onPrimary: "#FFFFFF",
  primaryContainer: "#FFDAD9",
  onPrimaryContainer: "#733335",
  primaryFixed: "#FFDAD9",
  primaryFixedDim: "#FFB3B3",
  onPrimaryFixed: "#3B080D",
  onPrimaryFixedVariant: "#733335",
  secondary: "#775656",
  onSecondary: "#FFFFFF",
  secondaryContainer: "#FFDAD9",
  onSecondaryContainer: "#5D3F3F",
  secondaryFixed: "#FFDAD9",
  secondaryFixedDim: "#E6BDBC",
  onSecondaryFixed: "#2C1515",
  onSecondaryFixedVariant: "#5D3F3F",
  tertiary: "#755A2F",
  onTertiary: "#FFFFFF",
  tertiaryContainer: "#FFDEAE",
  onTertiaryContainer: "#5B421A",
  tertiaryFixed: "#FFDEAE",
  tertiaryFixedDim: "#E5C18D",
  onTertiaryFixed: "#281800",
  onTertiaryFixedVariant: "#5B421A",
  error: "#BA1A1A",
  onError: "#FFFFFF",
  errorContainer: "#FFDAD6",
  onErrorContainer: "#93000A",
  surface: "#FFF8F7",
  onSurface: "#221919",
  surfaceDim: "#E8D6D5",
  surfaceBright: "#FFF8F7",
  surfaceContainerLowest: "#FFFFFF",
  surfaceContainerLow: "#FFF0EF",
  surfaceContainer: "#FCEAE9",
  surfaceContainerHigh: "#F6E4E3",
  surfaceContainerHighest: "#F0DEDE",
  onSurfaceVariant: "#524343",
  outline: "#857372",
  outlineVariant: "#D7C1C1",
  shadow: "#000000",
  scrim: "#000000",
  inverseSurface: "#382E2E",
  inverseOnSurface: "#FFEDEC",
  inversePrimary: "#FFB3B3",
  surfaceTint: "#8F4A4B",
};

test("the theme is the light tonal-spot scheme of the accent colour", () => {
  const { theme } = buildRoot();
  assert.equal(theme.brightness, "light");
  const hex = Object.fromEntries(
    Object.entries(theme.colorScheme).map(([role, argb]) => {
      // The unsigned shift matters: 0xFF8F4A4B >>> 24 gives 255, while a signed >> would give -1
      // and never match 0xff.
      assert.equal(argb >>> 24, 0xff, `${role} is opaque`);
      // Masks off the alpha byte and pads to six digits: 0xFF8F4A4B becomes #8F4A4B, and black,
      // whose remaining value is 0, becomes #000000 rather than #0.
      return [role, `#${(argb & 0xffffff).toString(16).toUpperCase().padStart(6, "0")}`];
    }),
  );
  // The deep comparison covers the role names too, so a role that is added or missing fails just
  // as a wrong colour does.
  assert.deepEqual(hex, accentScheme);
  assert.notEqual(theme.colorScheme.primary, theme.colorScheme.onPrimary);
});

test("the home screen lays out the web view inside the safe area over the accent colour", () => {
  const home = buildRoot().home;
  assert.ok(home instanceof KazenoWebView);
  // Mounted as the toolkit mounts a stateful screen: attached, set up, then built.
  const state = home.createState();
  state.attach(home);
  state.setUp();
  const scaffold = state.build({ component: home });
  assert.ok(scaffold instanceof ScreenScaffold);
  // The background is the accent colour itself, not the primary role #8F4A4B of the scheme derived
  // from it.
  assert.equal(scaffold.backgroundColor, 0xffdd9999);
  const safeArea = scaffold.body;
  assert.ok(safeArea instanceof SafeAreaLayout);
  assert.deepEqual(
    [[safeArea.left, safeArea.top, safeArea.right, safeArea.bottom], safeArea.minimum],
    [[true, true, true, true], { left: 0, top: 0, right: 0, bottom: 0 }],
  );
  const webView = safeArea.child;
  assert.ok(webView instanceof WebViewComponent);
  // An import is a live binding, so this reads the value that process-values holds after setUp has
  // run, not the one it had when this module loaded.
  assert.equal(webView.controller, pageController);
});
