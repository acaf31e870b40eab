// The development kit's command: the app against a service of one's own or the demo's, and
// tools for the service's developers.
import { kitHelp } from "./command-shapes.ts";
import { runKitCommand } from "./run-kit-command.ts";
import { UsageError } from "./usage-error.ts";

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

type Command = (args: string[], say: (line: string) => void) => Promise<number | undefined>;

/** Each command loads only what it uses: `run` and `demo` start the browser before the app loads. */
const commands: Record<string, () => Promise<Command>> = {
  run: async () => (await import("./run-command.ts")).runCommand,
  demo: async () => (await import("./demo-command.ts")).demoCommand,
  push: async () => (await import("./push-command.ts")).pushCommand,
  check: async () => (await import("./check-command.ts")).checkCommand,
};

const [name, ...rest] = process.argv.slice(2);
if (name === "--help" || name === "-h" || name === "help") {
  say(kitHelp);
} else {
  const load = name !== undefined && Object.hasOwn(commands, name) ? commands[name] : undefined;
  // It never fails: a failure ends the process with its line.
  void runKitCommand(load && name, async () => {
    if (!load) {
      throw new UsageError(name === undefined ? "which command?" : `unknown command "${name}"`);
    }
    return (await load())(rest, say);
  });
}
