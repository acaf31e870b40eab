// `kazeno-lite`: starts the app; `install` and `uninstall` put it in the desktop's menu and
// take it out again.
import { join } from "node:path";
import { KazenoError } from "../kazeno-error.ts";
import { describeError } from "../registry.ts";
import { runShippedApp } from "./entry.ts";
import { install, uninstall, xdgDataHome } from "./install/desktop-install.ts";

const usage = `usage: kazeno-lite [install | uninstall | --help]
  (no command)  start Kazeno Lite
  install       add Kazeno Lite to the desktop's menu: a desktop entry and an icon in
                $XDG_DATA_HOME (~/.local/share when unset); no root needed
  uninstall     remove what install wrote; files it did not write are left alone`;

function fail(message: string, status = 1): never {
  process.stderr.write(`kazeno-lite: ${message}\n`);
  process.exit(status);
}

/** What the menu runs: this Node and this command, by absolute path. */
function startCommand(): string[] {
  return [process.execPath, join(import.meta.dirname, "..", "..", "..", "bin", "kazeno-lite.mjs")];
}

async function run(command: string | undefined, rest: string[]): Promise<void> {
  if (command === "--help" || command === "-h") {
    process.stdout.write(`${usage}\n`);
    return;
  }
  if (rest.length > 0) fail(`${command} takes no arguments; see kazeno-lite --help`, 2);
  const dataHome = xdgDataHome(process.env);
  if (command === undefined) {
    await runShippedApp();
  } else if (command === "install") {
    const files = await install(dataHome, startCommand());
    process.stdout.write(`installed ${files.entry} and ${files.icon}\n`);
  } else if (command === "uninstall") {
    const { removed, leftForeign } = await uninstall(dataHome);
    if (removed.length > 0) process.stdout.write(`removed ${removed.join(" and ")}\n`);
    if (leftForeign.length > 0)
      fail(`left ${leftForeign.join(" and ")}: not written by kazeno-lite install`);
    if (removed.length === 0) process.stdout.write("nothing to remove\n");
  } else {
    fail(`unknown command ${command}; see kazeno-lite --help`, 2);
  }
}

const [command, ...rest] = process.argv.slice(2);
try {
  await run(command, rest);
} catch (error) {
  fail(
    error instanceof KazenoError
      ? error.message
      : `${command ?? "start"} failed: ${describeError(error)}`,
  );
}
