import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";

/** The README's picture of the demo, and the text entry in it naming the page it shows. */
export const picturePath = join(import.meta.dirname, "..", "docs", "demo.png");
export const pageKeyword = "kazeno-page-sha256";

/** The reference page's digest: a picture that holds another one shows an older page. */
export async function pageDigest(): Promise<string> {
  const page = await readFile(join(import.meta.dirname, "pages", "lite.html"));
  return createHash("sha256").update(page).digest("hex");
}
