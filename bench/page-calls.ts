/*
 * Times the same page call sent two ways: through the app's controller and as a plain
 * Runtime.evaluate, each to its own browser with the bench page loaded. Both browsers are started
 * and loaded before any timing and stay open for all rounds, so start-up is not part of a figure.
 * In a round, timeCalls runs once per side, and alternate swaps which side goes first. The two
 * names timeCalls returns become the arrays the two figures are built from.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { homeWebViewSettings } from "../app/kazeno-web-view.ts";
import { showNotifyCall } from "../app/page-calls.ts";
import { ChromiumWebViewHost } from "../app/platform/desktop/chromium/chromium-web-view-host.ts";
import type { BareBrowser } from "./bare-browser.ts";
import { launchBare, openBarePage } from "./bare-cdp.mjs";
import type { BenchServer } from "./bench-server.ts";
import { alternate, type Figure, type Plan } from "./figures.ts";

const awaitedCalls = 200;
const unawaitedCalls = 1000;
const call = showNotifyCall("call", "counted");

/** Per call: `count` calls one after the other, then `count` issued at once and awaited together. */
async function timeCalls(
  send: () => Promise<unknown>,
  shown: () => Promise<number>,
): Promise<Record<string, number>> {
  // The page's counter keeps growing from round to round, as the page is not reloaded, so a round
  // compares two readings instead of expecting a total.
  const before = await shown();
  let began = performance.now();
  for (let i = 0; i < awaitedCalls; i++) await send();
  // An average, not a median: 200 calls that take 50 ms together give 0.25 ms per call.
  const awaited = (performance.now() - began) / awaitedCalls;
  began = performance.now();
  // Array.from starts all 1,000 sends before the first answer can be handled.
  await Promise.all(Array.from({ length: unawaitedCalls }, send));
  const unawaited = (performance.now() - began) / unawaitedCalls;
  // A call counts only once the page has counted it.
  const counted = (await shown()) - before;
  // A round must raise the counter by exactly 200 + 1,000 = 1,200; a lost call and one counted
  // twice both end the bench.
  if (counted !== awaitedCalls + unawaitedCalls) {
    throw new Error(`the page counted ${counted} of ${awaitedCalls + unawaitedCalls} calls`);
  }
  return { awaited, unawaited };
}

/** The app's page controller against a bare evaluate on a bare client, each on a loaded page. */
export async function pageCalls(
  plan: Plan,
  server: BenchServer,
  bare: BareBrowser,
): Promise<Figure[]> {
  const appProfile = await mkdtemp(join(tmpdir(), "kazeno-bench-calls-app-"));
  const bareProfile = await mkdtemp(join(tmpdir(), "kazeno-bench-calls-bare-"));

  const host = ChromiumWebViewHost.launch({
    profileDir: appProfile,
    headless: true,
    extraCaFile: server.ca.caFile,
  });
  const controller = host.createPageController(homeWebViewSettings);
  // The callbacks are registered before loadRequest so that the end of the load cannot be missed.
  const loaded = new Promise<void>((resolve) => {
    void controller.setPageEventCallbacks({
      onPageStarted: () => undefined,
      onProgress: () => undefined,
      onPageFinished: () => resolve(),
      onWebResourceError: () => undefined,
    });
  });
  void controller.enableScripts();
  void controller.loadRequest(server.pageUrl);
  await loaded;
  const { pipe, sessionId: appSession } = await host.devTools();
  const appShown = async () =>
    (await pipe.send("Runtime.evaluate", { expression: "shown", returnByValue: true }, appSession))
      .result.value as number;

  const browser = await launchBare(bare.executable, bare.args(bareProfile), bare.env);
  const bareSession = await openBarePage(browser, server.pageUrl);
  const bareShown = async () =>
    (
      await browser.send(
        "Runtime.evaluate",
        { expression: "shown", returnByValue: true },
        bareSession,
      )
    ).result.value as number;

  const taken = await alternate(
    plan,
    () => timeCalls(() => controller.runJavaScript(call, server.origin), appShown),
    () =>
      timeCalls(
        () => browser.send("Runtime.evaluate", { expression: call }, bareSession),
        bareShown,
      ),
  );
  // Both browsers are closed before their profile directories are deleted.
  await host.close();
  await browser.close();
  await rm(appProfile, { recursive: true, force: true });
  await rm(bareProfile, { recursive: true, force: true });
  return [
    {
      name: "one page call awaited",
      unit: "ms",
      app: taken.app.awaited!,
      baseline: taken.baseline.awaited!,
      goal: "≤ 1.1×",
    },
    {
      name: "1,000 page calls without waiting, per call",
      unit: "ms",
      app: taken.app.unawaited!,
      baseline: taken.baseline.unawaited!,
      goal: "≤ 1.2×",
    },
  ];
}
