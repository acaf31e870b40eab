/*
 * Turns a component tree into a parallel tree of elements, so that a component's state can outlive
 * the component object that created it. startRoot mounts from the root down, rebuildRoot walks the
 * existing elements again, and stopRoot takes them away. The module-level root holds the one
 * running tree, so startRoot must come before rebuildRoot and works again only after stopRoot.
 */
import { KazenoError } from "../kazeno-error.ts";
import {
  type BuildContext,
  type Component,
  type ComponentState,
  StatefulComponent,
  StatelessComponent,
} from "./component.ts";
import { AppRoot, SafeAreaLayout, ScreenScaffold } from "./layout.ts";

interface Element {
  component: Component;
  state?: ComponentState<StatefulComponent>;
  child?: Element;
}

/**
 * Stateless and stateful components build their child, while the layout classes carry it as a
 * property. Any other class is a leaf. A stateful component builds through element.state, so the
 * state must be set before this call.
 */
function childOf(component: Component, element: Element): Component | undefined {
  const context: BuildContext = { component };
  if (component instanceof StatelessComponent) return component.build(context);
  if (component instanceof StatefulComponent) return element.state?.build(context);
  if (component instanceof AppRoot) return component.home;
  if (component instanceof ScreenScaffold) return component.body;
  if (component instanceof SafeAreaLayout) return component.child;
  return undefined;
}

function mount(component: Component): Element {
  const element: Element = { component };
  if (component instanceof StatefulComponent) {
    const state = component.createState();
    state.attach(component);
    element.state = state;
    // Runs after attach, so the state is given its component first, and before childOf asks that
    // state to build.
    state.setUp();
  }
  const child = childOf(component, element);
  if (child) element.child = mount(child);
  return element;
}

function unmount(element: Element): void {
  // The child goes first, so states are torn down from the deepest up, the reverse of mount's
  // setUp order.
  if (element.child) unmount(element.child);
  element.state?.tearDown();
}

/** A component of the same class keeps its element and state; anything else starts afresh. */
function update(element: Element, component: Component): Element {
  // Compares exact classes: a subclass instance also replaces the element, and the old subtree is
  // torn down before the new one is set up.
  if (element.component.constructor !== component.constructor) {
    unmount(element);
    return mount(component);
  }
  element.component = component;
  if (element.state && component instanceof StatefulComponent) element.state.attach(component);
  const child = childOf(component, element);
  if (!child) {
    if (element.child) unmount(element.child);
    element.child = undefined;
  } else {
    element.child = element.child ? update(element.child, child) : mount(child);
  }
  return element;
}

let root: { component: Component; element: Element } | undefined;

/** Mounts the application root; its screens take over from here. */
export function startRoot(component: Component): void {
  if (root)
    throw new KazenoError("KZ_ERR_ROOT_STARTED", "the application root was started already");
  root = { component, element: mount(component) };
}

/** Builds the whole tree again from the same root, as the toolkit does when something above changed. */
export function rebuildRoot(): void {
  if (!root) throw new KazenoError("KZ_ERR_NO_ROOT", "no application root is running");
  root.element = update(root.element, root.component);
}

/** Removes the whole tree; every state is torn down. */
export function stopRoot(): void {
  if (!root) return;
  unmount(root.element);
  root = undefined;
}
