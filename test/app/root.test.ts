import assert from "node:assert/strict";
import { test } from "node:test";
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";
import { MyApp } from "../../app/my-app.ts";
import { registerDebugLog, registerWebViewHost } from "../../app/platform/registry.ts";
import { AppRoot, renderedTree, startRoot } from "../../app/platform/toolkit/index.ts";
import { colorRoles } from "../../app/platform/toolkit/theme.ts";
import { pageController } from "../../app/process-values.ts";
import { FakeWebViewHost, Journal } from "../support/fakes.ts";

const journal = new Journal();
registerDebugLog((line) => journal.add({ log: line }));
registerWebViewHost("fake web view", () => new FakeWebViewHost(journal));

function buildRoot(): AppRoot {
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
  assert.equal(second.home, first.home);
});

test("the theme is the light tonal-spot scheme of the accent colour", () => {
  const scheme = new SchemeTonalSpot(Hct.fromInt(0xffdd9999), false, 0);
  const { theme } = buildRoot();
  assert.equal(theme.brightness, "light");
  for (const role of colorRoles) {
    assert.equal(theme.colorScheme[role], MaterialDynamicColors[role].getArgb(scheme) >>> 0, role);
  }
  assert.notEqual(theme.colorScheme.primary, theme.colorScheme.onPrimary);
});

test("the home screen lays out the web view inside the safe area over the accent colour", () => {
  startRoot(new MyApp());
  const app = renderedTree();
  assert.equal(app.kind, "app");
  if (app.kind !== "app") return;
  assert.deepEqual(app.child.kind === "scaffold" && app.child.backgroundColor, 0xffdd9999);
  const safeArea = app.child.kind === "scaffold" ? app.child.child : undefined;
  assert.deepEqual(safeArea?.kind === "safeArea" && [safeArea.sides, safeArea.minimum], [
    ["left", "top", "right", "bottom"],
    { left: 0, top: 0, right: 0, bottom: 0 },
  ]);
  const webView = safeArea?.kind === "safeArea" ? safeArea.child : undefined;
  assert.ok(webView?.kind === "webView");
  assert.equal(webView.controller, pageController);
});
