/**
 * The host's listeners live in an isolated world of their own: the page shares the DOM with it
 * but cannot see its globals, so the binding below is no channel for the page.
 */
export const hostWorldName = "kazeno-host";
export const hostBindingName = "kazenoHostReport";

/** What the host world reports through the binding. */
export type HostWorldReport =
  { type: "window"; visible: boolean; focused: boolean } | { type: "back" };

// Plain text rather than a stringified function: a transpiler's helpers would not exist there.
export const hostWorldSource = `(() => {
  const send = globalThis[${JSON.stringify(hostBindingName)}];
  if (!send) return;
  const report = (message) => send(JSON.stringify(message));
  // A page can dispatch events of its own; only the browser's (trusted) ones count.
  const on = (target, type, handler) =>
    target.addEventListener(type, (event) => event.isTrusted && handler(event), true);

  on(window, "keydown", (event) => {
    const altLeft = event.key === "ArrowLeft" && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
    if (!altLeft && event.key !== "BrowserBack") return;
    event.preventDefault();
    report({ type: "back" });
  });
  // Button 3 is the back button; Chromium moves history back on its release unless prevented.
  for (const type of ["mousedown", "mouseup", "auxclick"]) {
    on(window, type, (event) => {
      if (event.button !== 3) return;
      event.preventDefault();
      if (type === "mouseup") report({ type: "back" });
    });
  }
  on(document, "fullscreenchange", () => {
    if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
  });

  if (window !== window.top) return;
  const windowState = () => report({
    type: "window",
    visible: document.visibilityState === "visible",
    focused: document.hasFocus(),
  });
  on(document, "visibilitychange", windowState);
  on(window, "focus", windowState);
  on(window, "blur", windowState);
  windowState();
})();`;
