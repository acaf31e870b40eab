import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  ChromiumWebViewHost,
  type ChromiumWebViewOptions,
} from "../../app/platform/desktop/chromium/chromium-web-view-host.ts";
import type { PageEventCallbacks } from "../../app/platform/page-controller.ts";
import { Recorder } from "../support/recorder.ts";
import { testCa } from "../support/test-server.ts";

export async function tempProfile(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "kazeno-chromium-test-"));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** A headless host trusting the test CA, on `profileDir`. */
export function launchHost(
  profileDir: string,
  options: Partial<ChromiumWebViewOptions> = {},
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
