/*
 * Checks a limiter that writes a few lines per second and folds the rest into one summary line.
 * The first three tests give it a clock moved by hand, so a second ends only when the test sets
 * the time and runs the stored callback. The last test uses a process of its own, because the
 * summary at exit needs a real exit.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { describe, test } from "node:test";
import { promisify } from "node:util";
import { BoundedReport, type ReportClock } from "../../app/platform/desktop/bounded-report.ts";

const run = promisify(execFile);

/** A clock the test moves by hand; the ends of seconds run when the test says. */
class HandClock implements ReportClock {
  time = 0;
  readonly pending: (() => void)[] = [];
  now(): number {
    return this.time;
  }
  /**
   * The delay is ignored and the callbacks are kept in the order they were asked for, so index 0
   * is the end of the first second.
   */
  after(_ms: number, end: () => void): void {
    this.pending.push(end);
  }
  runTimer(index: number): void {
    this.pending[index]!();
  }
}

function reportOn(clock: HandClock, perSecond = 3) {
  const lines: string[] = [];
  const report = new BoundedReport(
    (line) => lines.push(line),
    (count, last) => `${count} more; last ${last}`,
    perSecond,
    clock,
  );
  return { lines, report };
}

describe("a bounded report", () => {
  test("writes the first lines of a second, counts the rest, and sums them up when it ends", () => {
    const clock = new HandClock();
    const { lines, report } = reportOn(clock);
    for (let i = 1; i <= 10; i++) report.report(`failure ${i}`);
    assert.deepEqual(lines, ["failure 1", "failure 2", "failure 3"]);
    // The time moves before the callback runs, as it would with a real timer.
    clock.time = 1000;
    clock.runTimer(0);
    // Ten reports with three allowed leave seven, and the summary quotes the last of them.
    assert.deepEqual(lines.slice(3), ["7 more; last failure 10"]);
    report.report("later");
    assert.deepEqual(lines.slice(4), ["later"]);
  });

  test("a quiet second ends with no summary line", () => {
    const clock = new HandClock();
    const { lines, report } = reportOn(clock);
    report.report("only one");
    clock.time = 1000;
    clock.runTimer(0);
    assert.deepEqual(lines, ["only one"]);
  });

  test("a second's timer that runs late does not end the next second", () => {
    const clock = new HandClock();
    const { lines, report } = reportOn(clock, 2);
    report.report("a");
    // The first second opened at 0 and is over by 1500, so "b" opens the next. With two lines
    // allowed, "b" and "c" are written and "d" is counted.
    clock.time = 1500;
    // The next line comes before the first second's timer ran: it opens a second of its own.
    for (const line of ["b", "c", "d"]) report.report(line);
    // This is the first second's callback. If it ended the second now open, "d" would be summed up
    // here and "e" written as a new line.
    clock.runTimer(0);
    report.report("e");
    assert.deepEqual(lines, ["a", "b", "c"]);
    clock.runTimer(1);
    assert.deepEqual(lines.slice(3), ["2 more; last e"]);
  });

  test("what is left out of the last second is summed up at the process's exit", async () => {
    const source = join(
      import.meta.dirname,
      "..",
      "..",
      "app",
      "platform",
      "desktop",
      "bounded-report.ts",
    );
    // This clock stands still and never calls back, so the summary can come only from the exit.
    // Five reports with two allowed leave three.
    const script = `
      const { BoundedReport } = await import(${JSON.stringify(source)});
      const report = new BoundedReport(console.log, (n, last) => n + " more; last " + last, 2, {
        now: () => 0,
        after: () => {},
      });
      for (let i = 1; i <= 5; i++) report.report("failure " + i);
    `;
    // The child imports the TypeScript source through tsx, and the inline script runs as a module
    // because it awaits at the top level.
    const { stdout } = await run(process.execPath, [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      script,
    ]);
    assert.equal(stdout, "failure 1\nfailure 2\n3 more; last failure 5\n");
  });
});
