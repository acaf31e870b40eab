import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { wantsHeadless } from "../app/platform/desktop/chromium/chromium-flags.ts";
import { parseCommandLine } from "./command-line.ts";
import { demoShape } from "./command-shapes.ts";
import { writableProfile } from "./command-values.ts";
import { defaultProfiles } from "./default-profiles.ts";
import { startDemoBrowser } from "./demo-browser.ts";
import { bearerHeader } from "./push-sender.ts";

/** Quoted for a POSIX shell, whatever the text holds. */
const shellQuoted = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

/** `kazeno-dev demo`: it keeps running until quit or Ctrl-C. */
export async function demoCommand(
  args: string[],
  say: (line: string) => void,
): Promise<number | undefined> {
  const line = parseCommandLine(demoShape, args);
  if (line.help) {
    say(demoShape.help);
    return 0;
  }
  const profileDir = writableProfile(line.text("profile") ?? defaultProfiles.demo);
  const headless = wantsHeadless(line.switch("headless"), process.env);
  // Chromium starts while the rest of the demo and the app are loaded.
  await startDemoBrowser(profileDir, headless);
  const { screenshot, startDemo } = await import("./start-demo.ts");
  // A quit typed at once must not stop the browser under the screenshot.
  let introduced!: () => void;
  const introduction = new Promise<void>((resolve) => {
    introduced = resolve;
  });
  const { app, service, sendUrl } = await startDemo({
    profileDir,
    headless,
    pushToken: line.text("push-token"),
    pageConsole: line.switch("page-console"),
    consoleAfter: introduction,
    say,
  });
  await service.waitForCall("_assignToken");
  if (headless) {
    // No window to look at: show what the page looks like once it has its token.
    const file = join(profileDir, "screenshot.png");
    await writeFile(file, await screenshot(app));
    say(`screenshot of the page: ${file}`);
  }
  const message = {
    message: { token: app.token, notification: { title: "Hello", body: "from the push service" } },
  };
  const headers = `-H ${shellQuoted(`Authorization: ${bearerHeader}`)} -H 'Content-Type: application/json'`;
  say(`send a notification: curl ${headers} -d ${shellQuoted(JSON.stringify(message))} ${sendUrl}`);
  say("the app is running; type quit (or press Ctrl-C) to stop it");
  introduced();
  return undefined;
}
