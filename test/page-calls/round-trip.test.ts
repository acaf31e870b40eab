import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { runInNewContext } from "node:vm";
import { assignTokenCall, refreshViewCall, showNotifyCall } from "../../app/page_calls.ts";
import { ChromiumWebViewHost } from "../../app/platform/desktop/chromium/chromium-web-view-host.ts";
import type { PageController } from "../../app/platform/page-controller.ts";
import { TestServer } from "../support/test-server.ts";
import { randomText, seededRandom } from "./random-texts.ts";

// Records every call; flush() sends the record back, JSON keeping lone surrogates as escapes.
const recorderPage = `<!doctype html><meta charset="utf-8"><script>
  const received = [];
  function _assignToken() { received.push(["_assignToken", ...arguments]); }
  function showNotify() { received.push(["showNotify", ...arguments]); }
  function _refreshView() { received.push(["_refreshView", ...arguments]); }
  function flush() { fetch("/record", { method: "POST", body: JSON.stringify(received) }); }
</script>`;

const seed = 20261219;
let server: TestServer;
let profileDir: string;
let host: ChromiumWebViewHost;
let controller: PageController;

before(async () => {
  server = await TestServer.start();
  server.setPage("/kz/lite.html", recorderPage);
  server.setRoute("/record", (_request, _body, response) => response.writeHead(204).end());
  profileDir = await mkdtemp(join(tmpdir(), "kazeno-round-trip-"));
  host = ChromiumWebViewHost.launch({ profileDir, headless: true, extraCaFile: server.ca.caFile });
  controller = host.createPageController({
    domStorage: true,
    javaScriptCanOpenWindowsAutomatically: true,
    supportMultipleWindows: true,
    loadWithOverviewMode: true,
    useWideViewPort: true,
    builtInZoomControls: true,
    displayZoomControls: false,
  });
  const loaded = new Promise<void>((resolve) => {
    void controller.setPageEventCallbacks({
      onPageStarted() {},
      onProgress() {},
      onPageFinished: () => resolve(),
      onWebResourceError() {},
    });
  });
  void controller.enableScripts();
  void controller.loadRequest(`${server.origin}/kz/lite.html`);
  await loaded;
});

after(async () => {
  await host.close();
  await server.close();
  await rm(profileDir, { recursive: true, force: true });
});

/** Each text's calls, in the order they are made, with what the page must receive. */
function callsFor(texts: string[]): { script: string; expected: unknown[] }[] {
  const calls = [];
  for (let i = 0; i < texts.length; i++) {
    const text = texts[i] ?? "";
    if (i % 3 === 2) {
      const body = texts[i - 1] ?? "";
      calls.push({ script: showNotifyCall(text, body), expected: ["showNotify", text, body] });
    } else {
      calls.push({ script: assignTokenCall(text), expected: ["_assignToken", text] });
    }
    if (i % 1000 === 0) calls.push({ script: refreshViewCall, expected: ["_refreshView"] });
  }
  return calls;
}

test(`10,000 random texts (seed ${seed}) reach the page exactly, each call one statement`, async () => {
  const random = seededRandom(seed);
  const calls = callsFor(Array.from({ length: 10_000 }, () => randomText(random)));

  // Outside the page first: each text is one call with exactly its arguments, nothing more.
  for (const { script, expected } of calls) {
    const made: unknown[][] = [];
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        made.push([name, ...args]);
    runInNewContext(script, {
      _assignToken: record("_assignToken"),
      showNotify: record("showNotify"),
      _refreshView: record("_refreshView"),
    });
    assert.deepEqual(made, [expected], script);
  }

  const record = server.waitForRequest("/record");
  await Promise.all(calls.map(({ script }) => controller.runJavaScript(script, server.origin)));
  await controller.runJavaScript("flush();", server.origin);
  const received = JSON.parse((await record).body.toString("utf8")) as unknown[];
  assert.equal(received.length, calls.length);
  for (let i = 0; i < calls.length; i++)
    assert.deepEqual(received[i], calls[i]?.expected, calls[i]?.script);
});
