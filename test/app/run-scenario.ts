/*
 * Starts the fixture in a child Node process with the scenario as a JSON argument and turns the
 * last line it prints into a journal.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import type { Record_ } from "../support/fakes.ts";
import type { Scenario } from "./start-up-fixture.ts";

export interface ScenarioRun {
  journal: Record_[];
  /** The app's debug log lines, in order. */
  log: string[];
  stderr: string;
}

/** Runs one start of the app in a fresh process against fakes. */
export function runScenario(scenario: Scenario): Promise<ScenarioRun> {
  const fixture = join(import.meta.dirname, "start-up-fixture.ts");
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--import", "tsx", fixture, JSON.stringify(scenario)],
      { timeout: 30_000 },
      (error, stdout, stderr) => {
        // A non-zero exit and the 30-second timeout both arrive here as an error; the child's
        // standard error goes into the message so the cause shows in the test report.
        if (error) return reject(new Error(`fixture failed: ${error.message}\n${stderr}`));
        const journal = JSON.parse(stdout.trim().split("\n").at(-1) ?? "[]") as Record_[];
        const log = journal.flatMap((entry) => (typeof entry.log === "string" ? [entry.log] : []));
        resolve({ journal, log, stderr });
      },
    );
  });
}
