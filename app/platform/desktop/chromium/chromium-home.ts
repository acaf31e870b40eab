import { execFile } from "node:child_process";
import type { X509Certificate } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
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
 * the next. Making the database costs two certutil runs, so it is made once per CA and kept with
 * a copy of the CA file it trusts: the same bytes at the next start need neither certutil nor a
 * parse, which would load node:crypto before the browser's launch.
 */
async function trustOnly(home: string, caFile: string | undefined): Promise<void> {
  const pki = join(home, ".pki");
  if (caFile === undefined) {
    rmSync(pki, { recursive: true, force: true });
    return;
  }
  const copy = join(pki, "trusted-ca");
  const wanted = readCa(caFile);
  // None when the database is not ours, was left half made, or was made by a version that
  // marked it otherwise: all of them are made again.
  const kept = readIfThere(copy);
  if (kept?.equals(wanted)) return;
  const certificate = parseCa(caFile, wanted);
  if (kept && sameCertificate(certificate, kept)) {
    // The same CA in another file or encoding: the database stands, its copy follows the file.
    writeCopy(copy, wanted);
    return;
  }
  rmSync(pki, { recursive: true, force: true });
  const db = `sql:${join(pki, "nssdb")}`;
  mkdirSync(join(pki, "nssdb"), { recursive: true, mode: 0o700 });
  const added = `${copy}.new`;
  // certutil reads the bytes read here, not the file again, which may have changed since.
  writeFileSync(added, wanted, { mode: 0o600 });
  await certutil(["-N", "-d", db, "--empty-password"]);
  await certutil(["-A", "-d", db, "-t", "C,,", "-n", "Kazeno Lite development CA", "-i", added]);
  // In place last: a database left half made has no copy and is made again at the next start.
  renameSync(added, copy);
}

function readCa(caFile: string): Buffer {
  try {
    return readFileSync(caFile);
  } catch (error) {
    throw new ChromiumLaunchError(
      "KZ_ERR_DEV_CA",
      `the development CA ${caFile} cannot be read: ${(error as Error).message}`,
      { cause: error },
    );
  }
}

function readIfThere(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/** node:crypto only for a CA not seen before: a start with the kept one does without it. */
function x509(bytes: Buffer): X509Certificate {
  return new (process.getBuiltinModule("node:crypto").X509Certificate)(bytes);
}

function parseCa(caFile: string, bytes: Buffer): X509Certificate {
  try {
    return x509(bytes);
  } catch (error) {
    throw new ChromiumLaunchError(
      "KZ_ERR_DEV_CA",
      `the development CA ${caFile} holds no certificate`,
      { cause: error },
    );
  }
}

/** The same certificate, whatever its encoding; a copy that no longer parses is none. */
function sameCertificate(certificate: X509Certificate, kept: Buffer): boolean {
  try {
    return x509(kept).raw.equals(certificate.raw);
  } catch {
    return false;
  }
}

/** Replaced whole, so that no start finds a copy half written. */
function writeCopy(copy: string, bytes: Buffer): void {
  const next = `${copy}.new`;
  writeFileSync(next, bytes, { mode: 0o600 });
  renameSync(next, copy);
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
