import { rm } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { JsonFile } from "../app/platform/desktop/json-file.ts";

// Not node:fs/promises: the kit loads this with every run, and that module costs memory at rest.
const removeFile = promisify(rm);

/** What a running demo or run leaves in its profile, so that `kazeno-dev push` can reach it. */
export interface RunningKit {
  pid: number;
  /** The local push service's FCM HTTP v1 send URL. */
  sendUrl: string;
  /** This installation's token, the one the app was given at its start. */
  token: string | null;
}

const fileName = "kazeno-dev-running.json";

function problem(value: unknown): string | undefined {
  const kit = value as RunningKit;
  const fit =
    typeof kit?.pid === "number" &&
    typeof kit.sendUrl === "string" &&
    (kit.token === null || typeof kit.token === "string");
  return fit ? undefined : "not a running kit's record";
}

function file(profileDir: string): JsonFile {
  return new JsonFile(join(profileDir, fileName), { label: "Running kit", problem });
}

/** Leaves `kit` in the profile; the returned function takes it away again. */
export async function announceRunningKit(
  profileDir: string,
  kit: RunningKit,
): Promise<() => Promise<void>> {
  await file(profileDir).write(kit);
  return () => removeFile(join(profileDir, fileName), { force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process is there, it is someone else's.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The kit running with this profile; a record left by one that died does not count. */
export async function findRunningKit(profileDir: string): Promise<RunningKit | undefined> {
  const kit = (await file(profileDir).read()) as RunningKit | undefined;
  return kit && alive(kit.pid) ? kit : undefined;
}
