import { parseArgs } from "node:util";
import { UsageError } from "./usage-error.ts";

export type FlagKind = "text" | "texts" | "switch";

/** What one command accepts (its flags, the words it takes, in order) and its help. */
export interface CommandShape {
  command: string;
  flags: Record<string, FlagKind>;
  words?: string[];
  help: string;
}

/** A command line that passed its shape: `--help` asked for, or the values it gave. */
export class CommandLine {
  constructor(
    readonly help: boolean,
    private readonly texts: Map<string, string[]>,
    private readonly switches: Set<string>,
    readonly words: string[],
  ) {}

  text(name: string): string | undefined {
    return this.texts.get(name)?.at(-1);
  }

  all(name: string): string[] {
    return this.texts.get(name) ?? [];
  }

  switch(name: string): boolean {
    return this.switches.has(name);
  }
}

/**
 * Reads `args` against `shape`. Node's strict mode is not used: its messages are long and would
 * have to be told apart by their text, so the tokens are checked here, each with a message
 * that names the flag and the way out.
 */
export function parseCommandLine(shape: CommandShape, args: string[]): CommandLine {
  const { tokens } = parseArgs({
    args,
    strict: false,
    allowPositionals: true,
    tokens: true,
    options: Object.fromEntries(
      Object.entries(shape.flags).map(([name, kind]) => [
        name,
        { type: kind === "switch" ? ("boolean" as const) : ("string" as const) },
      ]),
    ),
  });
  const texts = new Map<string, string[]>();
  const switches = new Set<string>();
  const words: string[] = [];
  let help = false;
  for (const token of tokens) {
    if (token.kind === "positional") {
      words.push(token.value);
      continue;
    }
    if (token.kind === "option-terminator") continue;
    const { name, rawName } = token;
    if (name === "help" || rawName === "-h") {
      help = true;
      continue;
    }
    const kind = shape.flags[name];
    if (kind === undefined || rawName !== `--${name}`) {
      throw new UsageError(`unknown option ${rawName}`);
    }
    if (kind === "switch") {
      if (token.value !== undefined) {
        throw new UsageError(`${rawName} takes no value`);
      }
      switches.add(name);
      continue;
    }
    // Without strict mode a following flag would be taken as the value: it is a missing one.
    const value = token.value;
    if (value === undefined || (!token.inlineValue && value.startsWith("--"))) {
      throw new UsageError(`${rawName} needs a value`);
    }
    if (kind === "text" && texts.has(name)) {
      throw new UsageError(`${rawName} is given twice`);
    }
    texts.set(name, [...(texts.get(name) ?? []), value]);
  }
  if (help) return new CommandLine(true, texts, switches, words);
  const wanted = shape.words ?? [];
  if (words.length > wanted.length) {
    const extra = words[wanted.length];
    throw new UsageError(`unexpected word "${extra}"`);
  }
  if (words.length < wanted.length) {
    throw new UsageError(`${wanted[words.length]} is missing`);
  }
  return new CommandLine(false, texts, switches, words);
}
