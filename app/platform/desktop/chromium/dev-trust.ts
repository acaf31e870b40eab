import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { ChromiumLaunchError } from "./errors.ts";

const run = promisify(execFile);

/** A HOME made for one run of Chromium, whose NSS database trusts one extra CA. */
export interface DevTrustHome {
  home: string;
  remove(): Promise<void>;
}

/**
 * Chromium on Linux reads its roots from $HOME/.pki/nssdb as well as the system's; a private
 * HOME per run makes `caFile` a root for that Chromium only, with host-name checks kept.
 */
export async function makeDevTrustHome(caFile: string): Promise<DevTrustHome> {
  const home = await mkdtemp(join(tmpdir(), "kazeno-chromium-home-"));
  const remove = () => rm(home, { recursive: true, force: true });
  try {
    const db = `sql:${join(home, ".pki", "nssdb")}`;
    await mkdir(join(home, ".pki", "nssdb"), { recursive: true, mode: 0o700 });
    await certutil(["-N", "-d", db, "--empty-password"]);
    await certutil(["-A", "-d", db, "-t", "C,,", "-n", "Kazeno Lite development CA", "-i", caFile]);
    return { home, remove };
  } catch (error) {
    await remove();
    throw error;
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
