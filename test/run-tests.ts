// Node 20's test runner does not expand globs itself: collect the test files and hand them over.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";

function testFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return testFiles(path);
    return entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

const root = join(import.meta.dirname, "..");
const only = process.argv.slice(2);
const files =
  only.length > 0
    ? only
    : testFiles(join(root, "test"))
        .map((f) => relative(root, f))
        .sort();
// Tests wait on events, never on time; the bound only turns a hang into a failure.
const result = spawnSync(
  process.execPath,
  ["--import", "tsx", "--test", "--test-timeout=120000", ...files],
  {
    cwd: root,
    stdio: "inherit",
  },
);
process.exit(result.status ?? 1);
