/*
 * Turns the arguments of `run` into options, then starts the browser and after it the app.
 * Problems in the command line are thrown before either starts, for the caller to report. Help
 * returns 0, which runKitCommand takes as finished; a started app returns undefined, so the
 * process stays up.
 */
import { parseCommandLine } from "./command-line.ts";
import { runShape } from "./command-shapes.ts";
import { caFile, httpsOrigin, portNumber, writableProfile } from "./command-values.ts";
import { defaultProfiles } from "./default-profiles.ts";
import { startKitBrowser } from "./kit-browser.ts";
import { UsageError } from "./usage-error.ts";

/** `kazeno-dev run`: the app against the developer's own service; it keeps running. */
export async function runCommand(
  args: string[],
  say: (line: string) => void,
): Promise<number | undefined> {
  const line = parseCommandLine(runShape, args);
  if (line.help) {
    say(runShape.help);
    return 0;
  }
  const originText = line.text("origin");
  if (originText === undefined) {
    throw new UsageError("--origin is missing: give the HTTPS origin of your service");
  }
  const serviceOrigin = httpsOrigin(originText, "--origin");
  const ca = line.text("ca");
  const port = line.text("push-port");
  const pushToken = line.text("push-token");
  // A port without a token is accepted; only a token without a port is refused.
  if (pushToken !== undefined && port === undefined) {
    throw new UsageError("--push-token is for the local push service: give --push-port too");
  }
  // The values are checked while this object is built, so a bad one throws before the browser is
  // launched.
  const options = {
    serviceOrigin,
    caFile: ca === undefined ? undefined : caFile(ca, "--ca"),
    pushPort: port === undefined ? undefined : portNumber(port, "--push-port"),
    pushToken,
    headless: line.switch("headless"),
    pageConsole: line.switch("page-console"),
    profileDir: writableProfile(line.text("profile") ?? defaultProfiles.run),
  };
  // Chromium starts while the rest of the kit and the app are loaded.
  await startKitBrowser(options);
  const { startKitApp } = await import("./kit-app.ts");
  await startKitApp({ ...options, say });
  return undefined;
}
