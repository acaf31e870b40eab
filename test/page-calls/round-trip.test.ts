/*
 * Checks that texts with awkward characters survive the trip from the app's generated scripts into
 * a page's functions. The scripts are built once with their expected arguments, run first in a
 * bare Node context, and then in a real page that records its calls and posts the record back on
 * flush(). The browser host, its controller and the server are shared and must be up, with the
 * page loaded, before the test starts.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { runInNewContext } from "node:vm";
import { homeWebViewSettings } from "../../app/kazeno-web-view.ts";
import { assignTokenCall, refreshViewCall, showNotifyCall } from "../../app/page-calls.ts";
import type { ChromiumWebViewHost } from "../../app/platform/desktop/chromium/chromium-web-view-host.ts";
import type { PageController } from "../../app/platform/page-controller.ts";
import { launchHost, recordingCallbacks, tempProfile } from "../chromium/harness.ts";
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

/**
 * Fixed, so every run draws the same texts and a failure can be repeated.
 */
const seed = 20261219;
let server: TestServer;
let profile: Awaited<ReturnType<typeof tempProfile>>;
let host: ChromiumWebViewHost;
let controller: PageController;

before(async () => {
  server = await TestServer.start();
  server.setPage("/kz/lite.html", recorderPage);
  server.setRoute("/record", (_request, _body, response) => response.writeHead(204).end());
  profile = await tempProfile();
  host = launchHost(profile.dir);
  controller = host.createPageController(homeWebViewSettings);
  const callbacks = recordingCallbacks();
  // These calls are not awaited one by one; the finished load below is what the tests depend on.
  // The callbacks are set before the load is requested so that its end is not missed.
  void controller.enableScripts();
  void controller.setPageEventCallbacks(callbacks);
  void controller.loadRequest(`${server.origin}/kz/lite.html`);
  await callbacks.finished.waitFor(1);
});

after(async () => {
  await host.close();
  await server.close();
  await profile.remove();
});

/** Each text's calls, in the order they are made, with what the page must receive. */
function callsFor(texts: string[]): { script: string; expected: unknown[] }[] {
  const calls = [];
  for (let i = 0; i < texts.length; i++) {
    const text = texts[i] ?? "";
    // Every third text becomes a title, with the text before it as the body. Texts 0 and 1 go to
    // _assignToken, then text 2 makes showNotify(text 2, text 1), so text 1 is tried in both
    // places.
    if (i % 3 === 2) {
      const body = texts[i - 1] ?? "";
      calls.push({ script: showNotifyCall(text, body), expected: ["showNotify", text, body] });
    } else {
      calls.push({ script: assignTokenCall(text), expected: ["_assignToken", text] });
    }
    // Added at 0, 1000 and so on up to 9000, so 10,000 texts give 10,010 calls.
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
    // A text that escaped its string literal would end in a syntax error, a changed argument or an
    // extra entry here.
    assert.deepEqual(made, [expected], script);
  }

  // The wait is set up before flush() can cause the request.
  const record = server.waitForRequest("/record");
  // The calls are issued without waiting for each other. As the record is compared index by index,
  // this also checks that they run in the order issued.
  await Promise.all(calls.map(({ script }) => controller.runJavaScript(script, server.origin)));
  await controller.runJavaScript("flush();", server.origin);
  const received = JSON.parse((await record).body.toString("utf8")) as unknown[];
  // Extra calls at the end would go unnoticed by the loop, so the length is checked first.
  assert.equal(received.length, calls.length);
  for (let i = 0; i < calls.length; i++)
    assert.deepEqual(received[i], calls[i]?.expected, calls[i]?.script);
});
