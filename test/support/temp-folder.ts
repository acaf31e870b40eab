import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";

/** A new temporary folder, removed when the test `t` ends. */
export function tempFolder(t: TestContext): string {
  const path = mkdtempSync(join(tmpdir(), "kazeno-test-"));
  t.after(() => rmSync(path, { recursive: true, force: true }));
  return path;
}
