import { unhandledFailureReport } from "../toolkit/unhandled-failure-report.ts";
import { writeErrorLine } from "./write-error-line.ts";

let installed = false;

/**
 * A failure nobody waits for is reported on one line of standard error and changes nothing:
 * Node would otherwise end the process on the first unhandled rejection.
 */
export function installUnhandledFailureHook(): void {
  if (installed) return;
  installed = true;
  process.on("unhandledRejection", (reason) => {
    writeErrorLine(unhandledFailureReport(reason));
  });
}
