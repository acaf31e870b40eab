/*
 * Reads the Firebase options once before registerHostSettings and once after it, showing that a
 * later read picks up the new key while the other fields stay equal and the record is frozen.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { DefaultFirebaseOptions } from "../../app/firebase_options.ts";
import { registerHostSettings } from "../../app/platform/registry.ts";

test("the configuration record read before the host's settings does not hold back a key given later", () => {
  const early = DefaultFirebaseOptions.currentPlatform;
  assert.equal(early.apiKey, "");
  registerHostSettings({ firebaseApiKey: "key-given-later" });
  const late = DefaultFirebaseOptions.currentPlatform;
  assert.deepEqual(late, { ...early, apiKey: "key-given-later" });
  assert.deepEqual(DefaultFirebaseOptions.currentPlatform, late);
  assert.ok(Object.isFrozen(late));
});
