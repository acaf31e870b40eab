/*
 * Runs Chromium with a real window on a private X server and checks that its window class, its
 * --class flag and the desktop entry's StartupWMClass are one and the same string. The X server
 * starts before the tests and its display number reaches the browser through DISPLAY, so it must
 * be up before a host is launched. What is on the display is read back by parsing the text of
 * xwininfo and xprop. A first test without a browser ties the title of the app's root to the
 * desktop app name.
 */
import assert from "node:assert/strict";
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { readFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import { after, before, test } from "node:test";
import { promisify } from "node:util";
import { homeWebViewSettings } from "../../app/kazeno-web-view.ts";
import { MyApp } from "../../app/my-app.ts";
import { desktopAppName } from "../../app/platform/desktop/desktop-identity.ts";
import { desktopEntry } from "../../app/platform/desktop/install/desktop-entry.ts";
import { launchHost, recordingCallbacks, tempProfile } from "../chromium/harness.ts";
import { TestServer } from "../support/test-server.ts";

const run = promisify(execFile);

/** An X server of the test's own; it picks a free display and says which once it is ready. */
async function startXvfb(): Promise<{ server: ChildProcess; display: string }> {
  // -displayfd 3 makes Xvfb write the display number it chose to descriptor 3, the fourth stdio
  // entry below, which is a pipe back to this process.
  const server = spawn(
    "Xvfb",
    ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "800x600x24"],
    {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    },
  );
  // Settled by whichever comes first: the line with the number, a failed spawn or an early exit.
  // The exit at teardown rejects a promise that is already settled, which does nothing.
  const number = await new Promise<string>((resolve, reject) => {
    createInterface({ input: server.stdio[3] as NodeJS.ReadableStream }).once("line", resolve);
    server.once("error", (error) =>
      reject(new Error(`Xvfb (Debian's xvfb) did not start: ${error}`)),
    );
    server.once("exit", (code) => reject(new Error(`Xvfb exited (${code}) before it was ready`)));
  });
  return { server, display: `:${number.trim()}` };
}

interface ListedWindow {
  id: string;
  className: string;
  width: number;
}

/** Every window on `display` with a WM_CLASS, as xwininfo lists them. */
async function classedWindows(display: string): Promise<ListedWindow[]> {
  const { stdout } = await run("xwininfo", ["-root", "-tree", "-display", display]);
  // Group 1 is the window id, group 2 the second quoted string (the class, after the instance
  // name), group 3 the width. A line ending in ("a" "B")  800x600+0+0 gives className B and width
  // 800; a window without such a pair is skipped.
  const line = /^\s*(0x[0-9a-f]+) .*\("(?:[^"\\]|\\.)*" "((?:[^"\\]|\\.)*)"\)\s+(\d+)x\d+/gm;
  return [...stdout.matchAll(line)].map((m) => ({
    id: m[1] ?? "",
    className: m[2] ?? "",
    width: Number(m[3]),
  }));
}

/** Resolves once the window's title (WM_NAME) reads `title`; xprop reports each change. */
async function titleBecomes(display: string, id: string, title: string): Promise<void> {
  // With -spy, xprop prints the current value first and then the changes, so a title set before
  // this call is found too.
  const spy = spawn("xprop", ["-display", display, "-id", id, "-spy", "WM_NAME"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: spy.stdout }).on("line", (line) => {
        if (line.includes(JSON.stringify(title))) resolve();
      });
      spy.once("exit", (code) => reject(new Error(`xprop ended (${code}) before the title came`)));
    });
  } finally {
    spy.kill();
  }
}

let xvfb: Awaited<ReturnType<typeof startXvfb>>;
before(async () => {
  xvfb = await startXvfb();
});
after(async () => {
  // The listener is attached before the signal goes out, so the exit event cannot be missed.
  const exited = once(xvfb.server, "exit");
  process.kill(xvfb.server.pid!, "SIGTERM");
  await exited;
});

test("the desktop knows the app by its root's title", () => {
  const root = new MyApp().build({ component: new MyApp() });
  assert.equal((root as { title?: string }).title, desktopAppName);
});

test("the app's window is classed as the app, whatever the page's title, as its desktop entry says", async () => {
  const service = await TestServer.start();
  service.setPage("/kz/lite.html", "<!doctype html><title>A page's own title</title><p>hello</p>");
  const profile = await tempProfile();
  // The host finds its display where a desktop session puts it.
  process.env.DISPLAY = xvfb.display;
  const host = launchHost(profile.dir, { headless: false });
  try {
    const controller = host.createPageController(homeWebViewSettings);
    const callbacks = recordingCallbacks();
    await controller.setPageEventCallbacks(callbacks);
    await controller.enableScripts();
    await controller.loadRequest(`${service.origin}/kz/lite.html`);
    await callbacks.finished.waitFor(1);

    const { pipe } = await host.devTools();
    // Arguments in /proc are separated by NUL bytes, so splitting there keeps the space of
    // "--class=Kazeno Lite" inside one argument.
    const commandLine = (await readFile(`/proc/${pipe.pid}/cmdline`, "utf8")).split("\0");
    const classFlag = commandLine.find((arg) => arg.startsWith("--class="));
    assert.equal(classFlag, "--class=Kazeno Lite");
    assert.ok(commandLine.includes("--ozone-platform=x11"), commandLine.join(" "));

    const entry = desktopEntry(["/usr/bin/node", "/opt/kazeno-lite.cjs"], []);
    const startupClass = /^StartupWMClass=(.*)$/m.exec(entry)?.[1];
    assert.equal(startupClass, classFlag.slice("--class=".length));

    const windows = await classedWindows(xvfb.display);
    assert.ok(windows.length > 0, "Chromium's windows carry a class");
    assert.deepEqual([...new Set(windows.map((w) => w.className))], [startupClass]);
    // The window the user sees (not the 10-pixel group leader) keeps it once the page names itself.
    const shown = windows.find((w) => w.width > 10);
    assert.ok(shown, JSON.stringify(windows));
    await titleBecomes(xvfb.display, shown.id, "A page's own title");
    // Listed again after the title has arrived, as the earlier snapshot could not show a class
    // that changed with it.
    const [named] = (await classedWindows(xvfb.display)).filter((w) => w.id === shown.id);
    assert.equal(named?.className, startupClass);
  } finally {
    await host.close();
    await profile.remove();
    await service.close();
  }
});
