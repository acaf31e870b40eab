import { spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";

const kitPath = join(import.meta.dirname, "..", "..", "dev", "kazeno-dev.ts");

export interface KitOutcome {
  code: number | null;
  stdout: string[];
  stderr: string[];
}

const lines = (text: string) => text.split("\n").filter((line) => line !== "");

/** Runs `kazeno-dev ARGS` to its end and gives back its exit code and output lines. */
export async function runKit(
  args: string[],
  env: NodeJS.ProcessEnv = {},
  cwd?: string,
): Promise<KitOutcome> {
  // Resolved here, so that the kit also starts in a folder with no node_modules of its own.
  const tsx = import.meta.resolve("tsx");
  const child = spawn(process.execPath, ["--import", tsx, kitPath, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...env },
    cwd,
  });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  const [code] = (await once(child, "close")) as [number | null];
  return { code, stdout: lines(stdout), stderr: lines(stderr) };
}
