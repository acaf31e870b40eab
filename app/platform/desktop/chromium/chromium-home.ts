import { execFile } from "node:child_process";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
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
  await rm(join(home, "tmp"), { recursive: true, force: true });
  await mkdir(join(home, "tmp"), { recursive: true, mode: 0o700 });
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
 * the next. The database is kept while the CA stays the same, as making it costs two certutil runs.
 */
async function trustOnly(home: string, caFile: string | undefined): Promise<void> {
  const pki = join(home, ".pki");
  const trusted = join(pki, "trusted-ca.pem");
  const wanted = caFile === undefined ? undefined : await readFile(caFile, "utf8");
  const kept = await readFile(trusted, "utf8").catch(() => undefined);
  if (wanted === kept) return;
  await rm(pki, { recursive: true, force: true });
  if (caFile === undefined || wanted === undefined) return;
  const db = `sql:${join(pki, "nssdb")}`;
  await mkdir(join(pki, "nssdb"), { recursive: true, mode: 0o700 });
  await certutil(["-N", "-d", db, "--empty-password"]);
  await certutil(["-A", "-d", db, "-t", "C,,", "-n", "Kazeno Lite development CA", "-i", caFile]);
  // Written last: a database left half made is made again at the next start.
  await writeFile(trusted, wanted, { mode: 0o600 });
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
