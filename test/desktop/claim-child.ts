// One start's claim of a profile, in a process of its own: prints "owner" and then one line per
// request to show the window, holding the lock until its standard input ends; or prints the
// answer of the instance already running, and exits.
import { ProfileLock } from "../../app/platform/desktop/profile-lock.ts";

const claim = await ProfileLock.claim(process.argv[2]!);
if (claim.kind === "owner") {
  claim.lock.onBringToFront(async () => {
    process.stdout.write("asked to show the window\n");
  });
  process.stdout.write("owner\n");
  process.stdin.resume();
  process.stdin.on("end", () => process.exit(0));
} else {
  process.stdout.write(`${JSON.stringify(claim)}\n`);
}
