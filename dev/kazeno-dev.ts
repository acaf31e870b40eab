// The development kit's command: the app against a service of one's own or the demo's, and
// tools for the service's developers.
import { checkCommand } from "./check-command.ts";
import { kitHelp } from "./command-shapes.ts";
import { demoCommand } from "./demo-command.ts";
import { pushCommand } from "./push-command.ts";
import { runCommand } from "./run-command.ts";
import { runKitCommand } from "./run-kit-command.ts";
import { UsageError } from "./usage-error.ts";

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

type Command = (args: string[], say: (line: string) => void) => Promise<number | undefined>;

const commands: Record<string, Command> = {
  run: runCommand,
  demo: demoCommand,
  push: pushCommand,
  check: checkCommand,
};

const [name, ...rest] = process.argv.slice(2);
if (name === "--help" || name === "-h" || name === "help") {
  say(kitHelp);
} else {
  const command = name === undefined ? undefined : commands[name];
  await runKitCommand(command && name, async () => {
    if (!command) {
      throw new UsageError(name === undefined ? "which command?" : `unknown command "${name}"`);
    }
    return command(rest, say);
  });
}
