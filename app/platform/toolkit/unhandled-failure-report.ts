import { describeError } from "../registry.ts";

/** Marks the report's lines so they stand apart from the app's own debug log lines. */
export const unhandledFailureMark = "[unhandled asynchronous failure]";

/**
 * The one line a failure nobody waits for is reported as. The host writes it where its
 * runtime reports such failures, and the failure changes nothing else.
 */
export function unhandledFailureReport(reason: unknown): string {
  return `${unhandledFailureMark} ${describeError(reason).replace(/\s*\n\s*/g, " ")}`;
}
