/*
 * Runs the real command-line program in child processes against temporary data homes, and checks
 * its exit status, its output and what it leaves on disk. The install and uninstall tests compare
 * snapshots of a whole temporary root, so a stray file or a forgotten folder fails them as well.
 * The Exec key is checked by decoding it back into arguments with a small parser kept here, and
 * once by starting the decoded command. The program desktop-file-validate has to be on the PATH.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { desktopEntry } from "../../app/platform/desktop/install/desktop-entry.ts";
import { tempFolder } from "../support/temp-folder.ts";

const run = promisify(execFile);
/**
 * Absolute, since the command is started with "/" as its working folder; the checkout test also
 * expects this very path as the entry's only argument.
 */
const command = join(import.meta.dirname, "..", "..", "bin", "kazeno-lite.cjs");
const entryPath = (dataHome: string) => join(dataHome, "applications", "kazeno-lite.desktop");
const iconPath = (dataHome: string) =>
  join(dataHome, "icons", "hicolor", "scalable", "apps", "kazeno-lite.svg");

/** `kazeno-lite ARGS` as a user runs it, from another folder, with `env` over an empty one. */
async function kazenoLite(args: string[], env: NodeJS.ProcessEnv) {
  // The promisified execFile rejects when the command exits non-zero, and its error carries the
  // output. Both branches return the same shape, so a test can assert on a failing status without
  // catching anything.
  try {
    // The given env replaces the inherited one, so the HOME and XDG_DATA_HOME of whoever runs the
    // tests never reach the command. Only PATH is carried over, and a caller may override it.
    const { stdout, stderr } = await run(process.execPath, [command, ...args], {
      cwd: "/",
      env: { PATH: process.env.PATH, ...env },
    });
    return { status: 0, stdout, stderr };
  } catch (error) {
    // The cast holds for a normal exit. If the command could not be started or died from a signal,
    // code is a string or null, and the status assertions fail on it.
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
    return { status: code, stdout, stderr };
  }
}

/** Every folder and file under `root`, with each file's text: what a user would see changed. */
async function snapshot(root: string): Promise<Record<string, string>> {
  const seen: Record<string, string> = {};
  async function walk(folder: string): Promise<void> {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      // Keys are relative to the root but keep the slash: /tmp/x/share under /tmp/x becomes
      // "/share".
      const key = path.slice(root.length);
      if (entry.isDirectory()) {
        // The trailing slash tells a folder from a file of the same name. Recording folders at all
        // is what makes an empty one left behind show up in a comparison.
        seen[`${key}/`] = "";
        await walk(path);
      } else seen[key] = await readFile(path, "utf8");
    }
  }
  await walk(root);
  return seen;
}

async function put(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
}

/** The Exec key's command as a desktop starts it: string escapes first, then the quoting rules. */
function execCommand(entry: string): string[] {
  const raw = entry
    .split("\n")
    .find((line) => line.startsWith("Exec="))
    ?.slice("Exec=".length);
  // An empty command fails here too, as an empty string is falsy; the message is the whole entry.
  assert.ok(raw, entry);
  // First layer only: a doubled backslash becomes one, and any other pair is kept for the quoting
  // pass below. Four backslashes in the file become two here, and the loop turns those into one.
  const value = raw.replace(/\\(.)/g, (_, c: string) => (c === "\\" ? "\\" : `\\${c}`));
  const args: string[] = [];
  // Undefined means that no argument is under way, which is different from "", an argument that
  // was quoted but empty.
  let current: string | undefined;
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    // Inside quotes a backslash takes the next character as it is, so an escaped quote does not
    // close the argument. The fallback covers a backslash at the very end.
    if (quoted && c === "\\") current += value[++i] ?? "";
    else if (c === '"') {
      quoted = !quoted;
      current ??= "";
    } else if (c === " " && !quoted) {
      // Further spaces in a row find current undefined, so they add no empty arguments.
      if (current !== undefined) args.push(current);
      current = undefined;
    } else current = (current ?? "") + c;
  }
  // The last argument has no space after it to push it.
  if (current !== undefined) args.push(current);
  // Percent signs are undoubled last, once the arguments are split: 50%% reads as 50%.
  return args.map((arg) => arg.replace(/%%/g, "%"));
}

async function validate(entryFile: string): Promise<void> {
  // desktop-file-validate prints its findings and exits non-zero on errors.
  const { stdout, stderr } = await run("desktop-file-validate", [entryFile]);
  // A non-zero exit has already rejected above; this catches findings that are printed while the
  // exit status stays zero.
  assert.equal(`${stdout}${stderr}`.trim(), "", "the entry validates without findings");
}

/**
 * Each setUp fills the root and returns the environment for the command. The first snapshot is
 * taken afterwards, so whatever setUp makes has to survive the uninstall.
 */
const layouts: { name: string; setUp: (root: string) => Promise<NodeJS.ProcessEnv> }[] = [
  {
    name: "a data home that does not exist yet",
    // Two levels are absent, so uninstall has to take away "missing" and "share" along with the
    // folders below them.
    setUp: async (root) => ({ XDG_DATA_HOME: join(root, "missing", "share"), HOME: root }),
  },
  {
    name: "a lived-in data home with other apps' entries and icons",
    setUp: async (root) => {
      await put(
        join(root, "share", "applications", "other.desktop"),
        "[Desktop Entry]\nName=Other\n",
      );
      await put(join(root, "share", "icons", "hicolor", "scalable", "apps", "other.svg"), "<svg/>");
      // An empty folder that install did not make: an uninstall that swept up every empty folder
      // would fail the comparison.
      await mkdir(join(root, "share", "applications", "empty-folder"));
      return { XDG_DATA_HOME: join(root, "share"), HOME: root };
    },
  },
  {
    name: "no XDG_DATA_HOME: the data home under HOME",
    setUp: async (root) => {
      // Only .local exists beforehand, so it must stay while the "share" folder made inside it
      // must go.
      await mkdir(join(root, ".local"));
      return { HOME: root };
    },
  },
];

for (const { name, setUp } of layouts) {
  test(`install then uninstall leaves ${name} as it was`, async (t) => {
    const root = tempFolder(t);
    const env = await setUp(root);
    const dataHome = env.XDG_DATA_HOME ?? join(root, ".local", "share");
    const before = await snapshot(root);

    const installed = await kazenoLite(["install"], env);
    assert.equal(installed.status, 0, installed.stderr);
    assert.equal(installed.stdout, `installed ${entryPath(dataHome)} and ${iconPath(dataHome)}\n`);
    await validate(entryPath(dataHome));
    const entry = await readFile(entryPath(dataHome), "utf8");
    assert.match(entry, /^Name=Kazeno Lite$/m);
    assert.match(entry, /^Icon=kazeno-lite$/m);
    assert.match(entry, /^StartupWMClass=Kazeno Lite$/m);
    assert.match(await readFile(iconPath(dataHome), "utf8"), /<svg [^>]*viewBox="0 0 128 128"/);

    // A second install updates its own files and still knows which folders it made.
    assert.equal((await kazenoLite(["install"], env)).status, 0);
    const removed = await kazenoLite(["uninstall"], env);
    assert.equal(removed.status, 0, removed.stderr);
    assert.equal(removed.stdout, `removed ${entryPath(dataHome)} and ${iconPath(dataHome)}\n`);
    assert.deepEqual(await snapshot(root), before);
  });
}

test("the entry's command starts this checkout's kazeno-lite from any folder", async (t) => {
  const root = tempFolder(t);
  const env = { XDG_DATA_HOME: root };
  assert.equal((await kazenoLite(["install"], env)).status, 0);
  const [program, ...args] = execCommand(await readFile(entryPath(root), "utf8"));
  assert.equal(program, process.execPath);
  // Exact equality also rules out a field code or any other argument after the script's path.
  assert.deepEqual(args, [command]);
  // The app itself would reach for the real service; its help shows the same command answers.
  const { stdout } = await run(program!, [...args, "--help"], { cwd: "/", env: {} });
  assert.match(stdout, /^usage: kazeno-lite \[install \| uninstall \| --help\]/);
});

test("paths with spaces, quotes, dollars, backslashes and percent signs survive the Exec key", async (t) => {
  const root = tempFolder(t);
  // Between them the two paths hold the characters that either layer treats specially, so a missed
  // or doubled escape changes the decoded text.
  const tricky = [
    "/opt/node 20/bin/node",
    `/home/a "b" 'c'/$HOME/\`x\`/back\\slash/50%/kazeno-lite.cjs`,
  ];
  const file = join(root, "kazeno-lite.desktop");
  await writeFile(file, desktopEntry(tricky, [`${root}/semi;colon`, `${root}/back\\slash`]));
  await validate(file);
  assert.deepEqual(execCommand(await readFile(file, "utf8")), tricky);
});

test("files it did not write: install refuses and writes nothing; uninstall leaves them", async (t) => {
  const root = tempFolder(t);
  const env = { XDG_DATA_HOME: root };
  const foreignEntry = "[Desktop Entry]\nType=Application\nName=Someone else's\nExec=true\n";
  // One foreign file at a time: the removal at the end of each round leaves the next file alone in
  // the way. The snapshots also show that a refusal over the icon has not already written the
  // entry.
  for (const [path, text] of [
    [entryPath(root), foreignEntry],
    [iconPath(root), "<svg xmlns='http://www.w3.org/2000/svg'/>"],
  ] as const) {
    await put(path, text);
    const before = await snapshot(root);
    const refused = await kazenoLite(["install"], env);
    assert.equal(refused.status, 1);
    assert.equal(
      refused.stderr,
      `kazeno-lite: ${path} exists and was not written by kazeno-lite install; move it away, then install again\n`,
    );
    assert.deepEqual(await snapshot(root), before);
    await rm(path);
  }

  // Installed, then the user puts an icon of their own in place of the app's.
  assert.equal((await kazenoLite(["install"], env)).status, 0);
  // The replacement sits at the very path that install used, so uninstall cannot go by the path
  // alone.
  await writeFile(iconPath(root), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  const left = await kazenoLite(["uninstall"], env);
  // Uninstall still removes the entry that is its own, and the status reports that something was
  // left.
  assert.equal(left.status, 1);
  assert.equal(left.stdout, `removed ${entryPath(root)}\n`);
  assert.equal(
    left.stderr,
    `kazeno-lite: left ${iconPath(root)}: not written by kazeno-lite install\n`,
  );
  assert.equal(await readFile(iconPath(root), "utf8"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
});

test("--help answers with the usage; an unknown command or argument is one line", async () => {
  // Without the m flag, /^$/ matches only an empty string, so each case also pins down which
  // stream stays silent.
  const cases = [
    { args: ["--help"], status: 0, stdout: /^usage: kazeno-lite/, stderr: /^$/ },
    {
      args: ["instal"],
      status: 2,
      stdout: /^$/,
      stderr: /^kazeno-lite: unknown command instal; see kazeno-lite --help\n$/,
    },
    {
      args: ["install", "--force"],
      status: 2,
      stdout: /^$/,
      stderr: /^kazeno-lite: install takes no arguments; see kazeno-lite --help\n$/,
    },
  ];
  for (const { args, status, stdout, stderr } of cases) {
    // None of these runs needs a data home, so they are given one that does not exist.
    const result = await kazenoLite(args, { XDG_DATA_HOME: "/nonexistent" });
    assert.equal(result.status, status, args.join(" "));
    assert.match(result.stdout, stdout);
    assert.match(result.stderr, stderr);
  }
});
