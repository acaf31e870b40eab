/*
 * Runs the push command from its arguments to the printed message name. It checks that there is
 * something to send, looks for a running kit under the candidate profiles, and sends only when
 * exactly one is found. Usage mistakes and an absent kit are thrown as errors; a sent message or
 * the help text returns 0.
 */
import { resolve } from "node:path";
import { KazenoError } from "../app/platform/kazeno-error.ts";
import { parseCommandLine } from "./command-line.ts";
import { pushShape } from "./command-shapes.ts";
import { defaultProfiles } from "./default-profiles.ts";
import { addressed, dataEntries, notificationMessage } from "./push-message.ts";
import { sendPush } from "./push-sender.ts";
import { findRunningKit } from "./running-kit.ts";
import { UsageError } from "./usage-error.ts";

/** `kazeno-dev push`: one message through the push service of a running demo or run. */
export async function pushCommand(args: string[], say: (line: string) => void): Promise<number> {
  const line = parseCommandLine(pushShape, args);
  if (line.help) {
    say(pushShape.help);
    return 0;
  }
  const title = line.text("title");
  const body = line.text("body");
  const data = dataEntries(line.all("data"), "--data");
  // Only absent options count as nothing given: an empty --title still makes a message.
  if (title === undefined && body === undefined && Object.keys(data).length === 0) {
    throw new UsageError("give the message: --title, --body or --data");
  }
  const given = line.text("profile");
  // Without --profile both default profiles are tried, so a demo or a run is found either way; a
  // given path is resolved against the working directory.
  const profiles =
    given === undefined ? [defaultProfiles.demo, defaultProfiles.run] : [resolve(given)];
  const running = [];
  for (const profileDir of profiles) {
    const kit = await findRunningKit(profileDir);
    if (kit) running.push({ profileDir, kit });
  }
  const [found, other] = running;
  if (!found) {
    throw new KazenoError(
      "KZ_ERR_NOTHING_RUNNING",
      `no demo or run with a local push service is running with the profile ${profiles.join(" or ")}; start one (kazeno-dev demo), or name its profile with --profile`,
    );
  }
  // Two kits can only turn up when no profile was named, and picking one silently could send to
  // the wrong app.
  if (other) {
    throw new UsageError(
      `a demo and a run are both running (${found.profileDir}, ${other.profileDir}); choose one with --profile`,
    );
  }
  const message = notificationMessage(title, body, data);
  const token = line.text("token");
  // A --token wins over the kit's own; when both are lacking, `addressed` throws before anything
  // is sent.
  say(await sendPush(found.kit.sendUrl, addressed(message, token ?? found.kit.token)));
  return 0;
}
