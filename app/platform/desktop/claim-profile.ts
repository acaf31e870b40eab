import { resolve } from "node:path";
import { KazenoError } from "../kazeno-error.ts";
import { describeError } from "../registry.ts";
import { chromiumHomeFolder, chromiumProfileFolder } from "./chromium/chromium-process.ts";
import { removeInterruptedWrites } from "./interrupted-writes.ts";
import { type ProfileClaim, ProfileLock } from "./profile-lock.ts";
import { writeErrorLine } from "./write-error-line.ts";

const claims = new Map<string, Promise<ProfileLock>>();

/** The line a start ends with when the profile cannot be had. */
export function cannotStart(error: unknown): string {
  // The host's own refusals say what to do; anything else is shown with its kind.
  const reason = error instanceof KazenoError ? error.message : describeError(error);
  return `Kazeno Lite cannot start: ${reason}`;
}

/**
 * Makes this process the one instance of the app on `profileDir`, before anything else touches
 * the profile, and clears what interrupted writes of an earlier instance left there. A second
 * start asks the running instance to show its window and ends here with one line; so does a
 * profile that cannot be used. The same process may claim again and gets the same lock. A
 * later start waits for the instance's socket until `ProfileLock.listen` opens it.
 */
export function claimProfile(profileDir: string): Promise<ProfileLock> {
  const folder = resolve(profileDir);
  let claim = claims.get(folder);
  if (!claim) {
    claim = takeProfile(folder);
    claims.set(folder, claim);
  }
  return claim;
}

async function takeProfile(profileDir: string): Promise<ProfileLock> {
  // Whatever the app and its browser write from here on is theirs alone, whatever the user's
  // umask: push credentials, cookies and page storage are nobody else's to read.
  process.umask(0o077);
  let claim: ProfileClaim;
  try {
    claim = await ProfileLock.claim(profileDir);
    if (claim.kind === "owner") {
      removeInterruptedWrites(profileDir, [chromiumProfileFolder, chromiumHomeFolder]);
      return claim.lock;
    }
  } catch (error) {
    writeErrorLine(cannotStart(error));
    process.exit(1);
  }
  const running = `Kazeno Lite is already running with the profile ${profileDir}`;
  const { answer, pid } = claim;
  if (answer.kind === "no answer") {
    writeErrorLine(
      `${running} (process ${pid}), but it does not answer; end that process to start again`,
    );
    process.exit(1);
  }
  writeErrorLine(
    answer.kind === "brought to front"
      ? `${running}; brought its window to the front`
      : `${running}; its window could not be brought to the front: ${answer.reason}`,
  );
  process.exit(0);
}
