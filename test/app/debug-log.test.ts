/*
 * Checks that lines logged before registerDebugLog runs are held back and then handed to the
 * registered function in order, starting with the one a throwing adapter factory causes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  debugLog,
  registerDebugLog,
  registerPreferencePlatform,
} from "../../app/platform/registry.ts";

test("lines logged before the host registers its debug log reach it, in order", () => {
  registerPreferencePlatform("broken store", () => {
    throw new Error("no folder");
  });
  debugLog("second");
  const lines: string[] = [];
  registerDebugLog((line) => lines.push(line));
  debugLog("third");
  assert.deepEqual(lines, ["Failed to register broken store: Error: no folder", "second", "third"]);
});
