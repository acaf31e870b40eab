// `npm run bench`: the app's costs against baselines measured side by side in one run.
// `--quick` measures one round of each, without warm-up: CI's check that the bench still runs.
import { parseArgs } from "node:util";
import { bareBrowser } from "./bare-browser.ts";
import { BenchProcess } from "./bench-process.ts";
import { BenchServer } from "./bench-server.ts";
import { coldStart } from "./cold-start.ts";
import { type Figure, type Plan, summary } from "./figures.ts";
import { pageCalls } from "./page-calls.ts";
import { refresh } from "./refresh.ts";
import { relay } from "./relay.ts";

const { values } = parseArgs({ options: { quick: { type: "boolean" } } });
const plan: Plan = values.quick ? { warmUps: 0, rounds: 1 } : { warmUps: 1, rounds: 7 };
// A whole start swings by a tenth from round to round on a busy machine: three times the rounds
// (the quick pass keeps its one).
const coldStartPlan: Plan = values.quick ? plan : { ...plan, rounds: plan.rounds * 3 };
const relayed = 10_000;

const server = await BenchServer.start();
const bare = await bareBrowser(server.ca.caFile);
const figures: Figure[] = [];
try {
  const steps: [string, () => Promise<Figure[]>][] = [
    ["cold start and memory at rest", () => coldStart(coldStartPlan, server, bare)],
    ["page calls", () => pageCalls(plan, server, bare)],
    ["relay", () => relay(plan, server, bare, relayed)],
    ["refresh", () => refresh(plan, server)],
  ];
  for (const [name, measure] of steps) {
    process.stderr.write(`bench: ${name}…\n`);
    figures.push(...(await measure()));
  }
} finally {
  await BenchProcess.stopAll();
  await bare.remove();
  await server.close();
}
console.log(summary(figures));
