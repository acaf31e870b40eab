// The Chromium web view's costs, measured side by side in one run: a cold start to the first
// page, a page load, and one page call awaited versus a thousand issued without waiting.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { homeWebViewSettings } from "../app/kazeno-web-view.ts";
import { ChromiumWebViewHost } from "../app/platform/desktop/chromium/chromium-web-view-host.ts";
import type { PageController } from "../app/platform/page-controller.ts";
import { TestServer } from "../test/support/test-server.ts";

/**
 * For an even count this takes the upper of the two middle values instead of their mean: of 20
 * loads, index 10, the 11th smallest. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** A host as the app starts it, and a way to wait for the next finished load. */
function start(profileDir: string, caFile: string) {
  const host = ChromiumWebViewHost.launch({ profileDir, headless: true, extraCaFile: caFile });
  const controller = host.createPageController(homeWebViewSettings);
  // Holds the resolver of the latest load; a page that finishes before any load was asked for is
  // ignored. Loads must not overlap: a second one would replace the resolver and leave the first
  // promise pending.
  let finished: (() => void) | undefined;
  void controller.enableScripts();
  void controller.clearCache();
  void controller.setPageEventCallbacks({
    onPageStarted: () => undefined,
    onProgress: () => undefined,
    onPageFinished: () => finished?.(),
    onWebResourceError: () => undefined,
  });
  const load = (url: string) =>
    new Promise<void>((resolve) => {
      // Set before the request goes out, so that the finish finds its resolver.
      finished = resolve;
      void controller.loadRequest(url);
    });
  return { host, controller, load };
}

const server = await TestServer.start();
server.setPage(
  "/page.html",
  "<script>window.got = 0; function _assignToken(t) { got++; }</script><p>page</p>",
);
const url = `${server.origin}/page.html`;
const profileDir = await mkdtemp(join(tmpdir(), "kazeno-bench-web-view-"));

const launches: number[] = [];
// All launches share one profile directory, so the first alone starts from an empty one. Each host
// is closed before the next starts, since a running Chromium holds its profile, and the time is
// taken before the close.
for (let i = 0; i < 5; i++) {
  const began = performance.now();
  const { host, load } = start(profileDir, server.ca.caFile);
  await load(url);
  launches.push(performance.now() - began);
  await host.close();
}

/**
 * One more host, whose start is not timed, serves all the measurements below.
 */
const { host, controller, load } = start(profileDir, server.ca.caFile);
await load(url);
const loads: number[] = [];
for (let i = 0; i < 20; i++) {
  const began = performance.now();
  // The running number gives each load an address of its own, from ?0 to ?19.
  await load(`${url}?${i}`);
  loads.push(performance.now() - began);
}

const call = (c: PageController) => c.runJavaScript(`_assignToken("token");`, server.origin);
const roundTrips: number[] = [];
for (let i = 0; i < 200; i++) {
  const began = performance.now();
  await call(controller);
  roundTrips.push(performance.now() - began);
}
const issued = performance.now();
const calls = Array.from({ length: 1000 }, () => call(controller));
/**
 * Read before anything is awaited, so it covers just the synchronous work of issuing the calls;
 * the total below includes it as well.
 */
const issuing = performance.now() - issued;
await Promise.all(calls);
const thousand = performance.now() - issued;

await host.close();
await server.close();
await rm(profileDir, { recursive: true, force: true });

const launch = median(launches);
const pageLoad = median(loads);
const roundTrip = median(roundTrips);
/**
 * The total spread over the calls: 120 ms for the thousand is 0.12 ms each, and against a round
 * trip of 0.60 ms the ratio printed is 5.0x.
 */
const perCall = thousand / 1000;
const ms = (value: number) => `${value.toFixed(2)} ms`;
console.log(`launch to first page loaded (median of ${launches.length}): ${ms(launch)}`);
console.log(`load of a small loopback page (median of ${loads.length}):  ${ms(pageLoad)}`);
console.log(`runJavaScript round trip (median of ${roundTrips.length}):     ${ms(roundTrip)}`);
console.log(
  `1,000 calls issued without waiting, all applied:   ${ms(thousand)} (issuing them: ${ms(issuing)})`,
);
console.log(
  `ratio launch / page load:                          ${(launch / pageLoad).toFixed(1)}x`,
);
console.log(
  `ratio round trip / one call of the 1,000:          ${(roundTrip / perCall).toFixed(1)}x`,
);
console.log(
  `ratio page load / round trip:                      ${(pageLoad / roundTrip).toFixed(1)}x`,
);
