import type { PageTarget } from "./chromium-page-controller.ts";

/**
 * What a user or the system does to the app's window, done through the browser the way they
 * would. Headless, the window is emulated, so it minimises and restores too.
 */
export async function setWindowState(
  { pipe, mainFrameId }: PageTarget,
  windowState: "minimized" | "normal",
): Promise<void> {
  const { windowId } = await pipe.send("Browser.getWindowForTarget", { targetId: mainFrameId });
  await pipe.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
}

/**
 * Shows the window above the others, restored if it was minimised (left as it is otherwise, so a
 * maximised window stays maximised): what a click on one of the app's notifications, or a second
 * start of the app, does. A window manager may still keep the focus elsewhere.
 */
export async function bringToFront({ pipe, sessionId, mainFrameId }: PageTarget): Promise<void> {
  const { windowId, bounds } = await pipe.send("Browser.getWindowForTarget", {
    targetId: mainFrameId,
  });
  if (bounds.windowState === "minimized") {
    await pipe.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
  }
  await pipe.send("Page.bringToFront", undefined, sessionId);
}

/** The inputs a desktop gives for "back". */
export type BackInput = "Alt+Left" | "BrowserBack" | "mouse back button";

const altModifier = 1;
const backKeys = {
  "Alt+Left": {
    key: "ArrowLeft",
    code: "ArrowLeft",
    windowsVirtualKeyCode: 37,
    modifiers: altModifier,
  },
  BrowserBack: { key: "BrowserBack", code: "BrowserBack", windowsVirtualKeyCode: 166 },
} as const;

/** Presses and releases a back key, or clicks the mouse's back button, as real input. */
export async function pressBack({ pipe, sessionId }: PageTarget, input: BackInput): Promise<void> {
  if (input === "mouse back button") {
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await pipe.send(
        "Input.dispatchMouseEvent",
        { type, x: 10, y: 10, button: "back", buttons: 8, clickCount: 1 },
        sessionId,
      );
    }
    return;
  }
  const key = backKeys[input];
  await pipe.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key }, sessionId);
  await pipe.send("Input.dispatchKeyEvent", { type: "keyUp", ...key }, sessionId);
}
