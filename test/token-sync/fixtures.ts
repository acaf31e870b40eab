import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { FilePreferencePlatform } from "../../app/platform/desktop/file-preference-platform.ts";
import { NodeHttpsClient } from "../../app/platform/desktop/node-https-client.ts";
import {
  registerDebugLog,
  registerHostSettings,
  registerHttpsClient,
  registerPreferencePlatform,
} from "../../app/platform/registry.ts";
import { type LocalCa, localCa } from "../../dev/local-ca.ts";
import { testCa } from "../support/test-server.ts";

/** A CA the clients of these tests do not trust, kept beside the shared test CA. */
export function untrustedCa(): LocalCa {
  return localCa(join(tmpdir(), "kazeno-lite-untrusted-ca"), "Kazeno Lite untrusted test CA");
}

/** A new temporary folder, removed when the test `t` ends. */
export function tempFolder(t: TestContext): string {
  const path = mkdtempSync(join(tmpdir(), "kazeno-lite-token-sync-"));
  t.after(() => rmSync(path, { recursive: true, force: true }));
  return path;
}

export function writePreferences(profile: string, entries: unknown): void {
  writeFileSync(join(profile, "preferences.json"), JSON.stringify(entries));
}

export interface StartOptions {
  serviceOrigin?: string;
  timeoutMs?: number;
}

/**
 * One start of the app as the desktop host wires it: a new file store on `profile`, real HTTPS
 * clients trusting the test CA, and the log captured. Returns the log lines.
 */
export function registerStart(profile: string, options: StartOptions = {}): string[] {
  const lines: string[] = [];
  registerDebugLog((line) => lines.push(line));
  registerPreferencePlatform("file preferences", () => new FilePreferencePlatform(profile));
  const caPem = testCa().caPem;
  registerHttpsClient(
    () =>
      new NodeHttpsClient({
        extraCaPem: caPem,
        ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
      }),
  );
  registerHostSettings({
    firebaseApiKey: "",
    ...(options.serviceOrigin ? { serviceOrigin: options.serviceOrigin } : {}),
  });
  return lines;
}

/**
 * Takes the right to add or rename entries in `folder` from this process, root included
 * (root ignores permission bits, so it gets the immutable attribute). Returns the undo.
 */
export function makeUnwritable(folder: string): () => void {
  const root = process.getuid?.() === 0;
  if (root) execFileSync("chattr", ["+i", folder]);
  else chmodSync(folder, 0o500);
  return () => {
    if (root) execFileSync("chattr", ["-i", folder]);
    else chmodSync(folder, 0o700);
  };
}
