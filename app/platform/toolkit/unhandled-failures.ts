import { describeError } from "../registry.ts";

/** Marks the report's lines so they stand apart from the app's own debug log lines. */
export const unhandledFailureMark = "[unhandled asynchronous failure]";

let installed = false;

/**
 * A failure nobody waits for is reported on one line and changes nothing: Node would
 * otherwise end the process on the first unhandled rejection.
 */
export function installUnhandledFailureReport(): void {
  if (installed) return;
  installed = true;
  process.on("unhandledRejection", (reason) => {
    const text = describeError(reason).replace(/\s*\n\s*/g, " ");
    process.stderr.write(`${unhandledFailureMark} ${text}\n`);
  });
}
