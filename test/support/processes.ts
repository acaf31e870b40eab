import { readdirSync, readFileSync } from "node:fs";

export interface ProcessInfo {
  pid: number;
  parent: number;
  group: number;
  /** The command line, its arguments joined by spaces. */
  command: string;
}

/**
 * Every live process, from /proc. A zombie has ended, and one whose memory is already gone (an
 * empty command line: it is in its exit) is ending: both are left out. Kernel threads, which
 * have no command line either, belong to no process of ours.
 */
export function processes(): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The name in parentheses may hold spaces: the fields after it are what is read.
      const [state, parent, group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state === "Z" || state === "X") continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").join(" ").trim();
      if (command === "") continue;
      found.push({ pid: Number(entry), parent: Number(parent), group: Number(group), command });
    } catch {
      // It ended while being read.
    }
  }
  return found;
}

/** The live processes below `pid`, children first. */
export function descendants(pid: number): ProcessInfo[] {
  const all = processes();
  const below: ProcessInfo[] = [];
  const parents = [pid];
  while (parents.length > 0) {
    const parent = parents.shift();
    for (const child of all.filter((p) => p.parent === parent)) {
      below.push(child);
      parents.push(child.pid);
    }
  }
  return below;
}

/** The live members of a process group. */
export function groupMembers(group: number): ProcessInfo[] {
  return processes().filter((p) => p.group === group);
}

/** The browser process an app started: its child that is not one of Chromium's helpers. */
export function browserOf(appPid: number): ProcessInfo | undefined {
  return descendants(appPid).find(
    (p) => p.parent === appPid && /chrom/.test(p.command) && !p.command.includes("--type="),
  );
}

/** The renderers of a browser, its own interface's left out. */
export function renderersOf(browserPid: number): ProcessInfo[] {
  return descendants(browserPid).filter(
    (p) => p.command.includes("--type=renderer") && !p.command.includes("--top-chrome-webui"),
  );
}
