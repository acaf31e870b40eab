// `kazeno-lite`: starts the app; `install` and `uninstall` put it in the desktop's menu and
// take it out again.
import { join } from "node:path";
import { KazenoError } from "../kazeno-error.ts";
import { describeError } from "../registry.ts";
import { shippedBrowser, shippedSettings } from "./shipped-settings.ts";
import { endProcess, startBrowser } from "./start-browser.ts";

const usage = `usage: kazeno-lite [install | uninstall | --help]
  (no command)  start Kazeno Lite
  install       add Kazeno Lite to the desktop's menu: a desktop entry and an icon in
                $XDG_DATA_HOME (~/.local/share when unset); no root needed
  uninstall     remove what install wrote; files it did not write are left alone`;

/**
 * Ends the process with one line on standard error. Callers await it, and its type says that the
 * promise never resolves, so the code after such an await does not run.
 */
function fail(message: string, status = 1): Promise<never> {
  process.stderr.write(`kazeno-lite: ${message}\n`);
  // A browser started already goes with the process.
  return endProcess(status);
}

/** What the menu runs: this Node and this command, by absolute path. */
function startCommand(): string[] {
  // Three levels up from app/platform/desktop is the root that holds bin, so moving this file
  // changes the path.
  return [process.execPath, join(import.meta.dirname, "..", "..", "..", "bin", "kazeno-lite.cjs")];
}

async function run(command: string | undefined, rest: string[]): Promise<void> {
  if (command === "--help" || command === "-h") {
    process.stdout.write(`${usage}\n`);
    return;
  }
  // Help is answered first, so extra words after --help are ignored, while "install now" ends here
  // with status 2.
  if (rest.length > 0) await fail(`${command} takes no arguments; see kazeno-lite --help`, 2);
  if (command === undefined) {
    const settings = shippedSettings();
    // Chromium starts while the rest of the app is loaded.
    await startBrowser(shippedBrowser(settings));
    // Imported only once startBrowser has resolved, so that loading the app does not hold back the
    // browser's launch.
    const { runShippedApp } = await import("./entry.ts");
    await runShippedApp(settings);
    return;
  }
  const { install, uninstall, xdgDataHome } = await import("./install/desktop-install.ts");
  const dataHome = xdgDataHome(process.env);
  if (command === "install") {
    const files = await install(dataHome, startCommand());
    process.stdout.write(`installed ${files.entry} and ${files.icon}\n`);
  } else if (command === "uninstall") {
    const { removed, leftForeign } = await uninstall(dataHome);
    if (removed.length > 0) process.stdout.write(`removed ${removed.join(" and ")}\n`);
    // Removals are printed before this, as fail ends the process: with a foreign entry and an icon
    // of its own, uninstall reports the icon removed, then the entry left, with status 1.
    if (leftForeign.length > 0)
      await fail(`left ${leftForeign.join(" and ")}: not written by kazeno-lite install`);
    if (removed.length === 0) process.stdout.write("nothing to remove\n");
  } else {
    await fail(`unknown command ${command}; see kazeno-lite --help`, 2);
  }
}

const [command, ...rest] = process.argv.slice(2);
// A KazenoError's message is shown as it stands; other errors are prefixed with the command, or
// "start" when none was given.
void run(command, rest).catch((error: unknown) =>
  fail(
    error instanceof KazenoError
      ? error.message
      : `${command ?? "start"} failed: ${describeError(error)}`,
  ),
);
