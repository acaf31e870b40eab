/*
 * Checks a JSON file store against real temporary folders: owner-only permissions, writes in
 * order, and what happens to contents it cannot use. Several tests look at the folder's listing as
 * well as the value read, because leftovers and files set aside matter as much as the result.
 * Failures are provoked with a folder in the file's place or with a parent folder made unwritable
 * for a moment.
 */
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { JsonFile } from "../../app/platform/desktop/json-file.ts";
import { registerDebugLog } from "../../app/platform/registry.ts";
import { tempFolder } from "../support/temp-folder.ts";
import { makeUnwritable } from "../token-sync/fixtures.ts";

/**
 * The array goes on filling after it is returned, so this has to be called before the reads whose
 * lines a test wants to see.
 */
function logged(): string[] {
  const lines: string[] = [];
  registerDebugLog((line) => lines.push(line));
  return lines;
}

/**
 * With no problem check, whatever parses as JSON is accepted.
 */
const anyJson = { label: "State" };

test("a missing file and folder read as nothing; a write creates both owner-only, no temporary left", async (t) => {
  const folder = join(tempFolder(t), "profile");
  const file = new JsonFile(join(folder, "state.json"), anyJson);
  assert.equal(await file.read(), undefined);

  await file.write({ token: "abc" });
  assert.deepEqual(JSON.parse(readFileSync(file.path, "utf8")), { token: "abc" });
  // The mask drops the file type bits: a folder's mode of 0o40700 becomes 0o700.
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  assert.equal(statSync(file.path).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(folder), ["state.json"]);

  writeFileSync(file.path, "{}", { mode: 0o644 });
  await file.write({ token: "def" });
  assert.equal(statSync(file.path).mode & 0o777, 0o600, "a readable file becomes owner-only");
  // A second instance has nothing in memory, so the value can only come from the disk.
  assert.deepEqual(await new JsonFile(file.path, anyJson).read(), { token: "def" });
});

test("writes issued together land one by one in order; each is on disk when it resolves", async (t) => {
  const file = new JsonFile(join(tempFolder(t), "state.json"), anyJson);
  const seen: [number, unknown][] = [];
  // All thirty writes are issued before the first one is awaited, so the order has to come from
  // the store's own queueing.
  const writes = Array.from({ length: 30 }, (_, n) =>
    file.write({ n }).then(() => {
      // Read synchronously as the write resolves: write 7 has to find 7 on disk, neither 6 nor 8.
      // The order of the pairs records the order of resolving.
      seen.push([n, JSON.parse(readFileSync(file.path, "utf8")).n]);
    }),
  );
  await Promise.all(writes);
  await file.flushed();
  assert.deepEqual(
    seen,
    Array.from({ length: 30 }, (_, n) => [n, n]),
  );
});

test("each corrupt file is set aside beside the earlier ones, never over them", async (t) => {
  const folder = tempFolder(t);
  const path = join(folder, "state.json");
  const lines = logged();
  // The text that problem returns goes into the log line, here "is a list"; undefined means that
  // the value is fine.
  const objectsOnly = {
    label: "State",
    problem: (value: unknown) => (Array.isArray(value) ? "a list" : undefined),
  };
  // A new instance for each round, so the next free number has to be found from the folder and not
  // from a counter in memory. Each read moves the file away, which frees the path for the next
  // bytes.
  for (const bytes of ["first {", "[2]", "third {"]) {
    writeFileSync(path, bytes);
    assert.equal(await new JsonFile(path, objectsOnly).read(), undefined);
  }
  assert.deepEqual(
    readdirSync(folder)
      .sort()
      .map((name) => [name, readFileSync(join(folder, name), "utf8")]),
    [
      ["state.json.corrupt-1", "first {"],
      ["state.json.corrupt-2", "[2]"],
      ["state.json.corrupt-3", "third {"],
    ],
  );
  assert.equal(lines.length, 3);
  assert.match(
    lines[0]!,
    /^State: .*state\.json is not JSON \(SyntaxError: .*\); moved it to .*state\.json\.corrupt-1 and started empty$/,
  );
  assert.match(lines[1]!, /is a list; moved it to .*\.corrupt-2 /);

  const file = new JsonFile(path, objectsOnly);
  await file.write({ fresh: true });
  assert.deepEqual(await file.read(), { fresh: true });
  assert.equal(readFileSync(`${path}.corrupt-1`, "utf8"), "first {");
});

test("a file that cannot be read is an error, and nothing is set aside", async (t) => {
  const folder = tempFolder(t);
  const path = join(folder, "state.json");
  // A folder at the file's path makes the read fail without saying anything about the contents, so
  // moving it aside as corrupt would be wrong.
  mkdirSync(path);
  await assert.rejects(new JsonFile(path, anyJson).read(), { code: "EISDIR" });
  assert.deepEqual(readdirSync(folder), ["state.json"]);
});

test("a corrupt file that cannot be set aside is never overwritten", async (t) => {
  const folder = tempFolder(t);
  const path = join(folder, "state.json");
  writeFileSync(path, "kept {");
  const lines = logged();
  const file = new JsonFile(path, anyJson);
  // The folder is locked and not the file: the contents can still be read, but renaming needs
  // write access to the folder.
  const undo = makeUnwritable(folder);
  try {
    assert.equal(await file.read(), undefined);
  } finally {
    undo();
  }
  assert.equal(lines.length, 1);
  assert.match(
    lines[0]!,
    /could not be moved aside .*; starting empty without saving: move the file away$/,
  );
  // The folder is writable again by now, so this refusal comes from the instance remembering the
  // file it could not move.
  await assert.rejects(file.write({ n: 1 }), { code: "KZ_ERR_CORRUPT_FILE_KEPT" });
  assert.deepEqual(readdirSync(folder), ["state.json"]);
  assert.equal(readFileSync(path, "utf8"), "kept {");
});

test("a failed write does not hold back the next one", async (t) => {
  const folder = tempFolder(t);
  const file = new JsonFile(join(folder, "state.json"), anyJson);
  const undo = makeUnwritable(folder);
  try {
    await assert.rejects(file.write({ n: 1 }));
  } finally {
    undo();
  }
  // The same instance on purpose: if the rejection stayed in its chain of writes, this one would
  // fail too.
  await file.write({ n: 2 });
  assert.deepEqual(await file.read(), { n: 2 });
});
