import { endProcess } from "../app/platform/desktop/start-browser.ts";
import { UsageError } from "./usage-error.ts";

/**
 * Runs one command of the kit (`command` absent: the kit itself, before a command is known).
 * A failure ends the process with one line, never a stack: exit code 2 when the command line is
 * wrong, 1 when the run failed; a browser the command started is closed first. A command that
 * returns a code is finished; one that returns nothing keeps running (the app).
 */
export async function runKitCommand(
  command: string | undefined,
  run: () => Promise<number | undefined>,
): Promise<void> {
  const who = command === undefined ? "kazeno-dev" : `kazeno-dev ${command}`;
  try {
    const code = await run();
    if (code !== undefined) process.exit(code);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof UsageError) {
      process.stderr.write(`${who}: ${message}; see ${who} --help\n`);
      await endProcess(2);
    }
    process.stderr.write(`${who}: ${message}\n`);
    await endProcess(1);
  }
}
