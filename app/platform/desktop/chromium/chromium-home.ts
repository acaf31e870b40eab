import { execFile } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { ChromiumLaunchError } from "./errors.ts";

const run = promisify(execFile);

/**
 * Chromium on Linux keeps its trust store ($HOME/.pki/nssdb), its crash reports
 * ($HOME/.config/chromium), caches and temporary files under HOME and TMPDIR: with both
 * pointing into a folder of the profile, nothing the browser writes lands elsewhere.
 */
export async function prepareChromiumHome(home: string, extraCaFile?: string): Promise<void> {
  // What the browser left in its temporary folder belongs to no one once it has ended.
  // Synchronous steps: they stand between the start and the browser's launch.
  rmSync(join(home, "tmp"), { recursive: true, force: true });
  mkdirSync(join(home, "tmp"), { recursive: true, mode: 0o700 });
  await trustOnly(home, extraCaFile);
}

/** The environment Chromium runs in: the app's own settings stay with the app. */
export function chromiumEnv(env: NodeJS.ProcessEnv, home: string): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    // Each would move one of the browser's folders out of its home.
    const movesAFolder = /^XDG_(CONFIG|CACHE|DATA|STATE)_HOME$/.test(name);
    if (!name.startsWith("KAZENO_") && !movesAFolder) kept[name] = value;
  }
  // X looks for its cookie under HOME unless told where it is.
  if (env.DISPLAY && !env.XAUTHORITY && env.HOME) kept.XAUTHORITY = join(env.HOME, ".Xauthority");
  return { ...kept, HOME: home, TMPDIR: join(home, "tmp") };
}

/**
 * The NSS database in `home` trusts `caFile` besides the system's roots (host-name checks kept),
 * or no extra CA at all when there is none: a CA trusted for one run must not stay trusted in
 * the next. Making the database costs two certutil runs, so it is made once per CA and kept,
 * marked with the CA's fingerprint.
 */
async function trustOnly(home: string, caFile: string | undefined): Promise<void> {
  const pki = join(home, ".pki");
  const mark = join(pki, "trusted-ca.sha256");
  const wanted = caFile === undefined ? undefined : fingerprint(caFile);
  let kept: string | undefined;
  try {
    kept = readFileSync(mark, "utf8");
  } catch {
    // No database of ours, or one left half made.
  }
  if (wanted === kept) return;
  rmSync(pki, { recursive: true, force: true });
  if (caFile === undefined || wanted === undefined) return;
  const db = `sql:${join(pki, "nssdb")}`;
  mkdirSync(join(pki, "nssdb"), { recursive: true, mode: 0o700 });
  await certutil(["-N", "-d", db, "--empty-password"]);
  await certutil(["-A", "-d", db, "-t", "C,,", "-n", "Kazeno Lite development CA", "-i", caFile]);
  // Written last: a database left half made is made again at the next start.
  writeFileSync(mark, wanted, { mode: 0o600 });
}

/** The CA's SHA-256 fingerprint: the same certificate in another file or encoding is the same CA. */
function fingerprint(caFile: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(caFile);
  } catch (error) {
    throw new ChromiumLaunchError(
      "KZ_ERR_DEV_CA",
      `the development CA ${caFile} cannot be read: ${(error as Error).message}`,
      { cause: error },
    );
  }
  try {
    return new X509Certificate(bytes).fingerprint256;
  } catch (error) {
    throw new ChromiumLaunchError(
      "KZ_ERR_DEV_CA",
      `the development CA ${caFile} holds no certificate`,
      { cause: error },
    );
  }
}

async function certutil(args: string[]): Promise<void> {
  try {
    await run("certutil", args);
  } catch (error) {
    const { code, stderr } = error as { code?: string; stderr?: string };
    const message =
      code === "ENOENT"
        ? 'certutil was not found: install it with "apt-get install libnss3-tools" to trust the development CA'
        : `certutil ${args[0]} failed while trusting the development CA: ${stderr?.trim() || String(error)}`;
    throw new ChromiumLaunchError("KZ_ERR_CERTUTIL", message, { cause: error });
  }
}
