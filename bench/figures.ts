/** One figure of the summary: a value per measured round for the app and for its baseline. */
export interface Figure {
  name: string;
  unit: string;
  app: number[];
  baseline: number[];
  /** A rate: more is better, so the ratio is the baseline's over the app's. */
  rate?: boolean;
  goal: string;
}

export interface Plan {
  warmUps: number;
  rounds: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

type Values = Record<string, number>;
type Taken = { app: Record<string, number[]>; baseline: Record<string, number[]> };

/**
 * Runs `round` once per warm-up and once per measured round, telling it which side goes first:
 * they take turns, so that a drift of the machine falls on both alike.
 */
export async function rounds(
  plan: Plan,
  round: (appFirst: boolean) => Promise<{ app: Values; baseline: Values }>,
): Promise<Taken> {
  const taken: Taken = { app: {}, baseline: {} };
  const keep = (side: Record<string, number[]>, values: Values) => {
    for (const [name, value] of Object.entries(values)) side[name] = [...(side[name] ?? []), value];
  };
  for (let index = 0; index < plan.warmUps + plan.rounds; index++) {
    const values = await round(index % 2 === 0);
    if (index < plan.warmUps) continue;
    keep(taken.app, values.app);
    keep(taken.baseline, values.baseline);
  }
  return taken;
}

/** Rounds of `app` and `baseline`, one after the other. */
export function alternate(
  plan: Plan,
  app: () => Promise<Values>,
  baseline: () => Promise<Values>,
): Promise<Taken> {
  return rounds(plan, async (appFirst) => {
    if (appFirst) {
      const values = await app();
      return { app: values, baseline: await baseline() };
    }
    const values = await baseline();
    return { app: await app(), baseline: values };
  });
}

function ratioOf(figure: Figure, app: number, baseline: number): number {
  return figure.rate ? baseline / app : app / baseline;
}

function spread(values: number[], digits: number): string {
  const fixed = (v: number) => v.toFixed(digits);
  return `${fixed(median(values))} (${fixed(Math.min(...values))}–${fixed(Math.max(...values))})`;
}

/** The app's cost over its baseline's: the medians' ratio, and the spread of the rounds' ratios. */
export function ratio(figure: Figure): { median: number; min: number; max: number } {
  const perRound = figure.app.map((value, i) => ratioOf(figure, value, figure.baseline[i]!));
  return {
    median: ratioOf(figure, median(figure.app), median(figure.baseline)),
    min: Math.min(...perRound),
    max: Math.max(...perRound),
  };
}

/** The summary: the cold start's ratio first, then one row per figure. */
export function summary(figures: Figure[]): string {
  const digits = (values: number[]) =>
    Math.max(...values) >= 100 ? 0 : median(values) >= 1 ? 1 : 3;
  const cold = figures[0]!;
  const lines = [`cold start ratio: ${ratio(cold).median.toFixed(2)}`, ""];
  lines.push(
    "| figure | app: median (min–max) | baseline: median (min–max) | ratio (rounds' min–max) | goal |",
  );
  lines.push("|---|---|---|---|---|");
  for (const figure of figures) {
    const r = ratio(figure);
    const all = [...figure.app, ...figure.baseline];
    lines.push(
      `| ${figure.name}, ${figure.unit} | ${spread(figure.app, digits(all))} | ${spread(figure.baseline, digits(all))} | ${r.median.toFixed(2)}× (${r.min.toFixed(2)}–${r.max.toFixed(2)}) | ${figure.goal} |`,
    );
  }
  const others = figures.at(-1)!;
  lines.push(
    "",
    `rounds per side: ${cold.app.length} for the cold start and the memory at rest, ${others.app.length} for the others`,
  );
  return lines.join("\n");
}
