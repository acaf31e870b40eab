import {
  unhandledFailureMark,
  unhandledFailureReport,
} from "../toolkit/unhandled-failure-report.ts";
import { BoundedReport } from "./bounded-report.ts";
import { writeErrorLine } from "./write-error-line.ts";

let installed = false;
/** Lines of the report within a second before the rest are only counted. */
const linesPerSecond = 20;

/**
 * A failure nobody waits for is reported on one line of standard error and changes nothing:
 * Node would otherwise end the process on the first unhandled rejection. A flood of them is
 * bounded (see BoundedReport).
 */
export function installUnhandledFailureHook(): void {
  if (installed) return;
  installed = true;
  const report = new BoundedReport(
    writeErrorLine,
    (count, last) =>
      `${unhandledFailureMark} ${count} more within the second, not shown; the last: ${last.slice(unhandledFailureMark.length + 1)}`,
    linesPerSecond,
  );
  process.on("unhandledRejection", (reason) => report.report(unhandledFailureReport(reason)));
}
