// One start's claim of a profile, in a process of its own: prints "owner" once it holds the lock
// and listens, then one line per request to show the window, holding the lock until its standard
// input ends; or prints the answer of the instance already running, and exits. With "late", it
// prints "owner" with the lock alone, and opens its socket when a line "listen" comes in, as a
// start does once its browser is spawned; "listening" says it has.
import { createInterface } from "node:readline";
import { ProfileLock } from "../../app/platform/desktop/profile-lock.ts";

const [profile, mode] = process.argv.slice(2);
const claim = await ProfileLock.claim(profile!);
if (claim.kind === "owner") {
  const { lock } = claim;
  lock.onBringToFront(async () => {
    process.stdout.write("asked to show the window\n");
  });
  if (mode !== "late") await lock.listen();
  process.stdout.write("owner\n");
  const input = createInterface({ input: process.stdin });
  input.on("line", async (line) => {
    if (line !== "listen") return;
    await lock.listen();
    process.stdout.write("listening\n");
  });
  input.on("close", () => process.exit(0));
} else {
  process.stdout.write(`${JSON.stringify(claim)}\n`);
}
