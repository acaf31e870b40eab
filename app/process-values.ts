import type { PageController } from "./platform/page-controller.ts";

/** The push token of this run: written once by start-up, before any screen exists. */
export let pushToken: string | null = null;
let pushTokenWritten = false;

export function setPushTokenOnce(token: string | null): void {
  if (pushTokenWritten) throw new Error("pushToken is written once per run");
  pushTokenWritten = true;
  pushToken = token;
}

/** The home screen's page controller once it is set up; never cleared. */
export let pageController: PageController | undefined;

export function publishPageController(controller: PageController): void {
  if (pageController) throw new Error("pageController is set once per run");
  pageController = controller;
}
