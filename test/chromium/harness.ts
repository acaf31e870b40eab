import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { homeWebViewSettings } from "../../app/kazeno-web-view.ts";
import type { ChromiumOptions } from "../../app/platform/desktop/chromium/chromium-process.ts";
import { ChromiumWebViewHost } from "../../app/platform/desktop/chromium/chromium-web-view-host.ts";
import type { PageController, PageEventCallbacks } from "../../app/platform/page-controller.ts";
import { Recorder } from "../support/recorder.ts";
import { TestServer, testCa } from "../support/test-server.ts";

export async function tempProfile(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "kazeno-chromium-test-"));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** A headless host trusting the test CA, on `profileDir`. */
export function launchHost(
  profileDir: string,
  options: Partial<ChromiumOptions> = {},
): ChromiumWebViewHost {
  return ChromiumWebViewHost.launch({
    profileDir,
    headless: true,
    extraCaFile: testCa().caFile,
    ...options,
  });
}

/** Page-event callbacks that record what the web view reports. */
export function recordingCallbacks(): PageEventCallbacks & {
  started: Recorder<string>;
  finished: Recorder<string>;
  errors: Recorder<{ description: string; url?: string }>;
} {
  const started = new Recorder<string>();
  const finished = new Recorder<string>();
  const errors = new Recorder<{ description: string; url?: string }>();
  return {
    started,
    finished,
    errors,
    onPageStarted: started.push,
    onProgress: () => undefined,
    onPageFinished: finished.push,
    onWebResourceError: errors.push,
  };
}

/** Evaluates `expression` in the page's main world and returns its value: for checks only. */
export async function evaluate(host: ChromiumWebViewHost, expression: string): Promise<unknown> {
  const { pipe, sessionId } = await host.devTools();
  const { result } = await pipe.send(
    "Runtime.evaluate",
    { expression, returnByValue: true, awaitPromise: true },
    sessionId,
  );
  return result.value;
}

/** A real left click (a user gesture) at a point of the page. */
export async function click(host: ChromiumWebViewHost, x: number, y: number): Promise<void> {
  const { pipe, sessionId } = await host.devTools();
  const event = { x, y, button: "left", buttons: 1, clickCount: 1 } as const;
  await pipe.send("Input.dispatchMouseEvent", { type: "mousePressed", ...event }, sessionId);
  // Not waited for: Chromium holds the release's answer back while a new window it opens is
  // stopped; the click's effects are what the tests wait on.
  void pipe
    .send("Input.dispatchMouseEvent", { type: "mouseReleased", ...event }, sessionId)
    .catch(() => undefined);
}

/** Page script that reports a value to the test server at /report/<name>. */
export const reportScript = `<script>
  function report(name, value) { fetch("/report/" + name, { method: "POST", body: String(value) }); }
</script>`;

/** A button over the page's top-left corner, so a click at (50, 50) hits it. */
export const button = (onclick: string) =>
  `<button style="position:fixed;left:0;top:0;width:100px;height:100px" onclick="${onclick}">go</button>`;

/** A headless host on a fresh profile showing pages of a test server, scripts on, events recorded. */
export interface ShownPages {
  server: TestServer;
  profile: Awaited<ReturnType<typeof tempProfile>>;
  host: ChromiumWebViewHost;
  controller: PageController;
  events: ReturnType<typeof recordingCallbacks>;
  /** Serves `html` (with `report` defined) at `path` and waits until its load has finished. */
  show(path: string, html: string): Promise<void>;
  /** The value the page reported under `name`, once it arrives. */
  reported(name: string): Promise<string>;
  close(): Promise<void>;
}

export async function showPages(): Promise<ShownPages> {
  const server = await TestServer.start();
  const profile = await tempProfile();
  const host = launchHost(profile.dir);
  const controller = host.createPageController(homeWebViewSettings);
  const events = recordingCallbacks();
  void controller.enableScripts();
  void controller.setPageEventCallbacks(events);
  return {
    server,
    profile,
    host,
    controller,
    events,
    async show(path, html) {
      server.setPage(path, `${reportScript}${html}`);
      const loads = events.finished.values.length;
      await controller.loadRequest(`${server.origin}${path}`);
      await events.finished.waitFor(loads + 1);
    },
    async reported(name) {
      return (await server.waitForRequest(`/report/${name}`)).body.toString();
    },
    async close() {
      await host.close();
      await Promise.all([server.close(), profile.remove()]);
    },
  };
}
