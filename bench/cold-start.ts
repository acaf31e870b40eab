import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { assignTokenCall } from "../app/page-calls.ts";
import { commandBundle } from "../scripts/build.mjs";
import type { BareBrowser } from "./bare-browser.ts";
import { BenchProcess } from "./bench-process.ts";
import type { BenchServer } from "./bench-server.ts";
import { alternate, type Figure, type Plan } from "./figures.ts";
import { comeToRest, memoryOf } from "./process-memory.ts";

const root = resolve(import.meta.dirname, "..");

/** The kit's command as a user runs it: the executable package.json names. */
function kitCommand(): string {
  const { bin } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    bin: Record<string, string>;
  };
  return join(root, bin["kazeno-dev"]!);
}

/**
 * Whole processes from exec until the server has the page's report of its `_assignToken`, on
 * warm profiles; then, once at rest, the memory of the Node process and of its Chromium.
 */
export async function coldStart(
  plan: Plan,
  server: BenchServer,
  bare: BareBrowser,
): Promise<Figure[]> {
  const appProfile = await mkdtemp(join(tmpdir(), "kazeno-bench-app-"));
  const bareProfile = await mkdtemp(join(tmpdir(), "kazeno-bench-bare-"));
  const kit = kitCommand();
  // Built now if a source changed, so that no round times a build.
  await commandBundle("kazeno-dev");
  const startApp = () =>
    new BenchProcess("the app", kit, [
      "run",
      ...["--origin", server.origin, "--ca", server.ca.caFile, "--profile", appProfile],
      "--headless",
    ]);
  const startShell = () =>
    new BenchProcess(
      "the bare shell",
      process.execPath,
      [
        join(import.meta.dirname, "bare-shell.mjs"),
        JSON.stringify({
          executable: bare.executable,
          args: bare.args(bareProfile),
          url: server.pageUrl,
          expression: assignTokenCall(null),
        }),
      ],
      { env: bare.env },
    );
  const timed = async (start: () => BenchProcess) => {
    const reported = server.nextReport("assignToken");
    const began = performance.now();
    const child = start();
    const { at } = await child.whileRunning(reported);
    await child.whileRunning(comeToRest(child.pid));
    const values = { start: at - began, ...memoryOf(child.pid) };
    await child.stop();
    return values;
  };
  const taken = await alternate(
    plan,
    () => timed(startApp),
    () => timed(startShell),
  );
  await rm(appProfile, { recursive: true, force: true });
  await rm(bareProfile, { recursive: true, force: true });
  const figure = (name: string, unit: string, key: string, goal: string): Figure => ({
    name,
    unit,
    app: taken.app[key]!,
    baseline: taken.baseline[key]!,
    goal,
  });
  return [
    figure("cold start: exec → page's _assignToken report", "ms", "start", "≤ 1.05×"),
    figure("Node RSS at rest", "MiB", "rss", "≤ 1.2×"),
    figure("Chromium process tree PSS", "MiB", "pss", "stays 1.00×"),
    // Unlike its PSS, a tree's private memory does not move with the other browsers on the machine.
    figure("Chromium process tree private (USS)", "MiB", "uss", "stays 1.00×"),
  ];
}
