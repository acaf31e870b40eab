import { KazenoError } from "../../kazeno-error.ts";
import { desktopAppName, desktopEntryId } from "../desktop-identity.ts";

/** The key that marks an entry as written by the app's installer; it lists the folders it made. */
export const createdFoldersKey = "X-Kazeno-Lite-Created-Folders";

/** A string value as desktop entries escape it. */
function escapeString(text: string): string {
  return text.replace(/\\/g, "\\\\");
}

/**
 * One argument of the Exec key: quoted when it holds a character the key reserves, with the
 * quoting's own escapes; a percent sign is doubled so it is no field code.
 */
function execArgument(argument: string): string {
  const text = argument.replace(/%/g, "%%");
  if (!/[\s"'\\><~|&;$*?#()`]/.test(text)) return text;
  return `"${text.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

function execValue(command: string[]): string {
  for (const argument of command) {
    // A control character cannot be written in an Exec key.
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the check is for exactly those.
    if (/[\u0000-\u001f\u007f]/.test(argument)) {
      throw new KazenoError(
        "KZ_ERR_INSTALL_PATH",
        `the path ${JSON.stringify(argument)} has a control character, which a desktop entry cannot start; move the app to a plain folder`,
      );
    }
  }
  return escapeString(command.map(execArgument).join(" "));
}

function listValue(items: string[]): string {
  return items.map((item) => `${escapeString(item).replace(/;/g, "\\;")};`).join("");
}

/** The folders an entry of ours says it created; undefined for an entry that is not ours. */
export function createdFolders(entryText: string): string[] | undefined {
  const line = entryText.split("\n").find((l) => l.startsWith(`${createdFoldersKey}=`));
  if (line === undefined) return undefined;
  const value = line.slice(createdFoldersKey.length + 1);
  const items: string[] = [];
  let item = "";
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === "\\" && i + 1 < value.length) item += value[++i];
    else if (c === ";") {
      items.push(item);
      item = "";
    } else item += c;
  }
  if (item) items.push(item);
  return items;
}

/**
 * The desktop entry that puts the app in the desktop's menu: `command` starts it (absolute
 * paths, as the menu starts it from no particular folder); the window class is the app's name,
 * as the host gives it to Chromium, so the desktop ties the running window to this entry.
 */
export function desktopEntry(command: string[], folders: string[]): string {
  return `[Desktop Entry]
Type=Application
Name=${desktopAppName}
Comment=The Kazeno Lite web service in a window of its own
Exec=${execValue(command)}
Icon=${desktopEntryId}
Terminal=false
Categories=Network;
StartupWMClass=${desktopAppName}
${createdFoldersKey}=${listValue(folders)}
`;
}
