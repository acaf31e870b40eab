import { desktopAppName } from "../desktop-identity.ts";

export interface FlagChoices {
  profileDir: string;
  /** No window: forced by a missing display, or asked for. */
  headless: boolean;
  /** Where the window goes; X11 wherever there is one (see below). */
  windowSystem?: "x11" | "wayland";
  runningAsRoot: boolean;
}

/** Chromium's command line; each flag with the reason it is there. */
export function chromiumFlags({
  profileDir,
  headless,
  windowSystem = "x11",
  runningAsRoot,
}: FlagChoices): string[] {
  return [
    // Our DevTools client speaks over fds 3 and 4; no port is opened.
    "--remote-debugging-pipe",
    // Persistent profile: cookies and page storage survive restarts.
    `--user-data-dir=${profileDir}`,
    // The network here is closed: no update checks, field trials, safe-browsing or sync traffic.
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // No welcome page or first-run dialogs on a fresh profile.
    "--no-first-run",
    // Keeps every connection on TCP; QUIC probes would leave loopback.
    "--disable-quic",
    // No keyring prompt on a desktop session; cookies stay encrypted with Chromium's own key.
    "--password-store=basic",
    // Chromium's sandbox refuses to run as root.
    ...(runningAsRoot ? ["--no-sandbox"] : []),
    // Removes the warning bar that --no-sandbox brings.
    ...(runningAsRoot ? ["--test-type"] : []),
    // The page sees a browser a person runs: navigator.webdriver is false.
    "--disable-blink-features=AutomationControlled",
    // A page restored from the back-forward cache gets no load, so it would miss its finished report.
    "--disable-features=BackForwardCache",
    // The window's class (X11's WM_CLASS) is the app's name, whatever the page's title, so the
    // taskbar and the switcher group and label it as the app its desktop entry starts.
    `--class=${desktopAppName}`,
    // With a display: one window with no tab strip or address bar (about:blank is refused as an
    // app address and would open a normal window). Without one: no window at all.
    ...(headless
      ? ["--headless", "about:blank"]
      : [
          // Chromium 156 gives a Wayland app window an id made of its start address and profile,
          // whatever the flags, so the window goes to X11 (XWayland on a Wayland session) where
          // there is one. Without X11 it must be told Wayland: it would look for X11 and exit.
          `--ozone-platform=${windowSystem}`,
          "--app=data:text/html,",
        ]),
  ];
}

/** A window needs a display; otherwise, or when asked, the browser runs headless. */
export function wantsHeadless(asked: boolean | undefined, env: NodeJS.ProcessEnv): boolean {
  return asked === true || !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** X11 where a display is set (XWayland included), else Wayland. */
export function windowSystem(env: NodeJS.ProcessEnv): "x11" | "wayland" {
  return env.DISPLAY ? "x11" : "wayland";
}
