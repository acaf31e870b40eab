/*
 * Guards the demo's picture in two ways: the stored PNG must carry the digest of the current
 * reference page as text, and the script that makes the picture must still work. As the digest
 * travels inside the image, a stale picture is found without comparing pixels.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { pageDigest, pageKeyword, picturePath } from "../../dev/page-digest.ts";
import { pngText } from "../../dev/png-text.ts";

const run = promisify(execFile);
const script = join(import.meta.dirname, "..", "..", "dev", "demo-picture.ts");

test("the README's picture of the demo shows the reference page as it is now", async () => {
  const picture = await readFile(picturePath);
  assert.equal(
    pngText(picture, pageKeyword),
    await pageDigest(),
    "dev/pages/lite.html has changed since docs/demo.png was made: run npm run picture",
  );
});

test("the picture script makes it from the headless demo, with a notification shown", async () => {
  const dir = await mkdtemp(join(tmpdir(), "kazeno-picture-test-"));
  try {
    const out = join(dir, "demo.png");
    // A non-zero exit rejects here, before the output is looked at. The tsx import lets Node run
    // the TypeScript script directly.
    const { stdout, stderr } = await run(process.execPath, ["--import", "tsx", script, out]);
    assert.equal(stdout, `picture of the demo: ${out}\n`);
    assert.ok(stderr.split("\n").includes("foreground notification: Hello / World"), stderr);
    const picture = await readFile(out);
    assert.equal(pngText(picture, pageKeyword), await pageDigest());
    // The header chunk comes first: width and height after the signature, length and type.
    const [width, height] = [picture.readUInt32BE(16), picture.readUInt32BE(20)];
    // The width's offset 16 is 8 bytes of signature plus 4 of length and 4 of type; the height
    // follows 4 bytes later. A lower bound leaves the exact size free to change.
    assert.ok(width >= 320 && height >= 240, `${width}×${height}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
