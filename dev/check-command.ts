/*
 * Runs the contract check from a command line: the arguments are parsed against checkShape,
 * checkContract does the checks, and each row is printed as soon as it is done. The rows it
 * returns are then counted for the closing line and the exit code.
 */
import { parseCommandLine } from "./command-line.ts";
import { checkShape } from "./command-shapes.ts";
import { caFile, httpsOrigin } from "./command-values.ts";
import { type CheckRow, checkContract } from "./contract-check.ts";

function row({ check, failure }: CheckRow): string {
  return failure === undefined ? `pass  ${check}` : `FAIL  ${check}: ${failure}`;
}

/** `kazeno-dev check ORIGIN`: a row per check; 1 when any failed. */
export async function checkCommand(args: string[], say: (line: string) => void): Promise<number> {
  const line = parseCommandLine(checkShape, args);
  if (line.help) {
    say(checkShape.help);
    return 0;
  }
  // The word is there: past the help branch, parseCommandLine has already thrown if ORIGIN was
  // missing.
  const origin = httpsOrigin(line.words[0]!, "ORIGIN");
  const ca = line.text("ca");
  const rows = await checkContract(
    {
      origin,
      caFile: ca === undefined ? undefined : caFile(ca, "--ca"),
      withRefresh: line.switch("with-refresh"),
      chromiumPath: process.env.KAZENO_CHROMIUM,
    },
    (done) => say(row(done)),
  );
  const failed = rows.filter((r) => r.failure !== undefined).length;
  say(
    failed === 0
      ? `check: all ${rows.length} checks passed`
      : `check: ${failed} of ${rows.length} checks failed`,
  );
  return failed === 0 ? 0 : 1;
}
