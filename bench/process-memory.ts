import { readdirSync, readFileSync } from "node:fs";

const mib = 1024 * 1024;

/** A `kB` field of a /proc status-like file, in MiB. */
function field(text: string, name: string): number {
  const match = new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text);
  if (!match) throw new Error(`no ${name} in the process's memory report`);
  return (Number(match[1]) * 1024) / mib;
}

function residentMiB(pid: number): number {
  return field(readFileSync(`/proc/${pid}/status`, "utf8"), "VmRSS");
}

/** Every process below `pid` (not itself), from the parent links of /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue; // gone meanwhile
    }
    // The name in parentheses may hold spaces; the parent's pid is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  const walk = (at: number) => {
    for (const child of children.get(at) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

function treeSum(pids: number[], names: string[]): number {
  let total = 0;
  for (const child of pids) {
    try {
      const rollup = readFileSync(`/proc/${child}/smaps_rollup`, "utf8");
      for (const name of names) total += field(rollup, name);
    } catch {
      // A helper that exited meanwhile holds no memory.
    }
  }
  return total;
}

const samplePeriodMs = 100;
const samplesAlike = 3;

/**
 * Resolves once the process tree below `pid` has come to rest: the same processes in a few
 * samples in a row. A browser starts helpers for a while after its page has loaded; read too
 * early, its memory would hang on how fast they came.
 */
export async function comeToRest(pid: number): Promise<void> {
  let last = "";
  let alike = 0;
  while (alike < samplesAlike) {
    await new Promise((resolve) => setTimeout(resolve, samplePeriodMs));
    const tree = descendants(pid)
      .sort((a, b) => a - b)
      .join(",");
    alike = tree === last ? alike + 1 : 1;
    last = tree;
  }
}

/** The resident memory of `pid`, and the proportional set size of everything it started. */
export function memoryOf(pid: number): { rss: number; pss: number; uss: number } {
  const tree = descendants(pid);
  return {
    rss: residentMiB(pid),
    pss: treeSum(tree, ["Pss"]),
    uss: treeSum(tree, ["Private_Clean", "Private_Dirty"]),
  };
}
