/*
 * Checks the preference store against real files, each test in a temporary folder of its own. The
 * store answers reads from memory, while a write changes memory at once and then the profile's
 * preferences.json, so the tests compare both sides. The platform registered last is shared by the
 * whole process and decides which store openPreferences returns. The later cases damage or block
 * the file and check that its old content is never lost.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { FilePreferencePlatform } from "../../app/platform/desktop/file-preference-platform.ts";
import { openPreferences } from "../../app/platform/preference-store.ts";
import { registerDebugLog, registerPreferencePlatform } from "../../app/platform/registry.ts";
import { tempFolder } from "../support/temp-folder.ts";
import { makeUnwritable, writePreferences } from "./fixtures.ts";

/**
 * Goes past the store to the disk, so a check does not see a value that only memory holds.
 */
function readJson(file: string): unknown {
  return JSON.parse(readFileSync(file, "utf8"));
}

/**
 * A new registration gives a new store even on the same folder, so a second call acts as a restart
 * of the app.
 */
function openOn(folder: string) {
  registerPreferencePlatform("file preferences", () => new FilePreferencePlatform(folder));
  return openPreferences();
}

test("a missing file is empty; the first write creates it owner-only, folder included", async (t) => {
  // The folder itself does not exist yet, so the first write has to create it as well.
  const profile = join(tempFolder(t), "profile");
  const store = await openOn(profile);
  assert.equal(store.getString("token"), undefined);
  assert.equal(existsSync(profile), false, "opening alone writes nothing");

  await store.setString("token", "abc");
  const file = join(profile, "preferences.json");
  assert.deepEqual(readJson(file), { "kz-lite.token": "abc" });
  // The mask keeps the permission bits alone. 0o600 lets only the owner read and write; the
  // folder's 0o700 adds the bit needed to enter it.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(profile).mode & 0o777, 0o700);
  assert.deepEqual(readdirSync(profile), ["preferences.json"], "no temporary file left");
});

test("only prefixed entries are seen, without the prefix; other entries survive a write and a removal", async (t) => {
  const profile = tempFolder(t);
  // Near misses of the prefix "kz-lite.": without the dot, with other text in the dot's place, and
  // a different name. The last key is the bare prefix, which counts as the entry with the empty
  // name and so reads as "d".
  const others = { "kz-lite": "a", "kz-litetoken": "b", "other.token": "c", "kz-lite.": "d" };
  writePreferences(profile, { ...others, "kz-lite.token": "saved", "kz-lite.n": 7 });
  const store = await openOn(profile);
  assert.equal(store.getString("token"), "saved");
  assert.equal(store.getString(""), "d");
  // The prefix is added to whatever name is asked for, so this looks for "kz-lite.kz-lite.token",
  // which does not exist.
  assert.equal(store.getString("kz-lite.token"), undefined);

  // The number under "kz-lite.n" cannot be read as text, yet writing another key must carry it
  // over unchanged; only its own removal takes it out of the file.
  await store.setString("token", "next");
  assert.deepEqual(readJson(join(profile, "preferences.json")), {
    ...others,
    "kz-lite.token": "next",
    "kz-lite.n": 7,
  });
  await store.remove("n");
  assert.equal(store.getString("n"), undefined);
  assert.deepEqual(readJson(join(profile, "preferences.json")), {
    ...others,
    "kz-lite.token": "next",
  });
});

test("values that are not text read as absent", async (t) => {
  const profile = tempFolder(t);
  // Flat JSON values all, so the file is not taken for a corrupt one; the wrong type matters only
  // when an entry is read.
  const values = { number: 42, boolean: true, nothing: null, text: "yes" };
  writePreferences(
    profile,
    Object.fromEntries(Object.entries(values).map(([k, v]) => [`kz-lite.${k}`, v])),
  );
  const store = await openOn(profile);
  assert.deepEqual(
    Object.keys(values).map((key) => store.getString(key)),
    [undefined, undefined, undefined, "yes"],
  );
});

test("writes issued together land in order, the last value last", async (t) => {
  const profile = tempFolder(t);
  const store = await openOn(profile);
  // Ten writes for each of four keys, none awaited yet. The last i for k3 is 39, as 39 % 4 is 3,
  // and for k0 it is 36. If an earlier write could land after a later one, an older value would
  // remain in the file.
  const flags = Array.from({ length: 40 }, (_, i) => store.setString(`k${i % 4}`, `v${i}`));
  assert.equal(store.getString("k3"), "v39", "memory holds the value at once");
  await Promise.all(flags);
  assert.deepEqual(readJson(join(profile, "preferences.json")), {
    "kz-lite.k0": "v36",
    "kz-lite.k1": "v37",
    "kz-lite.k2": "v38",
    "kz-lite.k3": "v39",
  });
});

test("a restart reads what the last start wrote, in one read per process", async (t) => {
  const profile = tempFolder(t);
  const first = await openOn(profile);
  await first.setString("token", "kept");
  assert.equal(await openPreferences(), first, "the same platform gives the same store");
  // Same folder but a new store with empty memory, so the value can only come from the file.
  const second = await openOn(profile);
  assert.notEqual(second, first);
  assert.equal(second.getString("token"), "kept");
});

/**
 * The reason is text the log line must contain. The first entry lacks its closing brace; the
 * array, the string and null are valid JSON but not objects; the nested one is an object whose
 * value is not a plain one.
 */
const corruptFiles = [
  { name: "not JSON", bytes: '{"kz-lite.token": "abc"', reason: "not JSON" },
  { name: "an array", bytes: '["kz-lite.token"]', reason: "not a JSON object" },
  { name: "a string", bytes: '"kz-lite.token"', reason: "not a JSON object" },
  { name: "null", bytes: "null", reason: "not a JSON object" },
  { name: "a nested object", bytes: '{"kz-lite.token":{"v":"abc"}}', reason: "not a flat object" },
  { name: "bytes that are not text", bytes: "\xff\xfe{}", reason: "not JSON" },
] as const;

for (const corrupt of corruptFiles) {
  test(`a file holding ${corrupt.name} is set aside with its bytes and read as empty`, async (t) => {
    const profile = tempFolder(t);
    const file = join(profile, "preferences.json");
    // latin1 writes one byte per character, so \xff\xfe reach the disk as two bytes that are not
    // valid UTF-8. The default encoding would turn them into four valid ones.
    const original = Buffer.from(corrupt.bytes, "latin1");
    writeFileSync(file, original);
    const lines: string[] = [];
    registerDebugLog((line) => lines.push(line));

    const store = await openOn(profile);
    assert.equal(store.getString("token"), undefined);
    const aside = readdirSync(profile).filter((name) =>
      name.startsWith("preferences.json.corrupt-"),
    );
    assert.equal(aside.length, 1);
    assert.deepEqual(readFileSync(join(profile, aside[0]!)), original);
    assert.equal(lines.length, 1);
    // The line names both the original path and the new one, so the old bytes can be found from
    // the log.
    assert.ok(lines[0]!.includes(file) && lines[0]!.includes(join(profile, aside[0]!)), lines[0]);
    assert.ok(lines[0]!.includes(corrupt.reason), lines[0]);

    // Writing afterwards starts a new file and must leave the one set aside untouched.
    await store.setString("token", "fresh");
    assert.deepEqual(readJson(file), { "kz-lite.token": "fresh" });
    assert.deepEqual(readFileSync(join(profile, aside[0]!)), original);
  });
}

test("a second corrupt file never replaces the first one set aside", async (t) => {
  const profile = tempFolder(t);
  registerDebugLog(() => {});
  const file = join(profile, "preferences.json");
  // Each open moves the file away, which frees its path for the next round. The rounds follow
  // closely, so names that repeated would overwrite an earlier file and leave fewer than three.
  for (const bytes of ["first {", "second {", "third {"]) {
    writeFileSync(file, bytes);
    await openOn(profile);
  }
  const aside = readdirSync(profile)
    .filter((name) => name.startsWith("preferences.json.corrupt-"))
    .map((name) => readFileSync(join(profile, name), "utf8"));
  assert.deepEqual(aside.sort(), ["first {", "second {", "third {"]);
});

test("an unwritable folder: the write rejects with the reason, memory keeps the value", async (t) => {
  const profile = tempFolder(t);
  writePreferences(profile, { "kz-lite.token": "before", "kz-lite.other": "x" });
  const store = await openOn(profile);
  const undo = makeUnwritable(profile);
  try {
    // EACCES comes from the permission bits, EPERM from the immutable attribute used when the
    // tests run as root.
    await assert.rejects(store.setString("token", "after"), { code: /^E(PERM|ACCES)$/ });
    // The new value holds for this run only: the file still says "before", and a restart would
    // read that.
    assert.equal(store.getString("token"), "after");
    await assert.rejects(store.remove("other"), { code: /^E(PERM|ACCES)$/ });
    assert.equal(store.getString("other"), undefined);
  } finally {
    undo();
  }
  // The refused writes leave no temporary file behind either.
  assert.deepEqual(readdirSync(profile), ["preferences.json"]);
  assert.deepEqual(readJson(join(profile, "preferences.json")), {
    "kz-lite.token": "before",
    "kz-lite.other": "x",
  });
});

test("a file that cannot be read fails the open, and the next open tries again", async (t) => {
  const profile = tempFolder(t);
  const file = join(profile, "preferences.json");
  // A directory in the file's place fails the read with EISDIR, even for root, whom permission
  // bits would not stop.
  mkdirSync(file);
  // Registered once and not through openOn, because the second open must succeed on the same
  // registration: a failed open may not be kept as the result.
  registerPreferencePlatform("file preferences", () => new FilePreferencePlatform(profile));
  await assert.rejects(openPreferences(), { code: "EISDIR" });
  // A failed read says nothing about the content, so it must not be handled like a corrupt file.
  assert.deepEqual(readdirSync(profile), ["preferences.json"], "nothing set aside");

  rmdirSync(file);
  writePreferences(profile, { "kz-lite.token": "readable" });
  assert.equal((await openPreferences()).getString("token"), "readable");
});
