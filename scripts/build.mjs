// The app runs as one esbuild bundle per command, not through a TypeScript loader: it loads in a
// fraction of the time. A bundle is rebuilt whenever a file it was made from is newer than it,
// so what runs is never behind the sources. `node scripts/build.mjs` brings every bundle up to date.
import { readFileSync, renameSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { pathToFileURL } from "node:url";

const checkout = join(import.meta.dirname, "..");

/** The commands a user runs, by the name of their bundle. */
const commands = {
  "kazeno-lite": "app/platform/desktop/kazeno-lite-command.ts",
  "kazeno-dev": "dev/kazeno-dev.ts",
};

/** Changes that call for a new bundle without touching a source: the dependencies, this script. */
const alsoChecked = ["package-lock.json", "node_modules/.package-lock.json", "scripts/build.mjs"];

/**
 * A module that finds files next to its source (`import.meta.dirname`) must still find them
 * from the bundle: the bundle's folder plus the way back to the source's.
 */
function sourceFolders(outDir) {
  return {
    name: "source-folders",
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
        if (path.includes(`${"/"}node_modules/`)) return undefined;
        const text = await readFile(path, "utf8");
        const back = JSON.stringify(`/${relative(outDir, dirname(path))}`);
        return {
          contents: text.replaceAll("import.meta.dirname", `(import.meta.dirname + ${back})`),
          loader: "ts",
        };
      });
    },
  };
}

function mtime(file) {
  return statSync(file, { throwIfNoEntry: false })?.mtimeMs;
}

/** Up to date: built after every file it was made from last time, and after `alsoChecked`. */
function isFresh(root, bundle) {
  const built = mtime(bundle);
  let inputs;
  try {
    inputs = readFileSync(`${bundle}.inputs`, "utf8").split("\n").filter(Boolean);
  } catch {
    return false;
  }
  if (built === undefined) return false;
  // A source gone is a change too; the build says whether anything still needs it.
  if (inputs.some((file) => (mtime(join(root, file)) ?? Number.POSITIVE_INFINITY) > built)) {
    return false;
  }
  return alsoChecked.every((file) => (mtime(join(root, file)) ?? 0) <= built);
}

async function build(root, entry, bundle) {
  const esbuild = await import("esbuild");
  const began = new Date();
  await mkdir(dirname(bundle), { recursive: true });
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [join(root, entry)],
    outfile: bundle,
    write: false,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Patched in node_modules at install (and checked there at run time): loaded from there.
    // dbus-next is CommonJS that requires Node's modules, which an ES bundle cannot do inline.
    external: ["@eneris/push-receiver", "dbus-next"],
    metafile: true,
    logLevel: "silent",
    plugins: [sourceFolders(dirname(bundle))],
  });
  const inputs = Object.keys(result.metafile.inputs).filter((f) => !f.includes("node_modules/"));
  // Written aside and moved into place whole: two starts at once must not read half a bundle.
  const aside = `${bundle}.${process.pid}`;
  writeFileSync(`${aside}.inputs`, `${inputs.join("\n")}\n`);
  writeFileSync(aside, result.outputFiles[0].contents);
  // Dated when its sources were read, so that a source saved during the build counts as newer.
  utimesSync(aside, began, began);
  renameSync(`${aside}.inputs`, `${bundle}.inputs`);
  renameSync(aside, bundle);
}

/** The bundle of `entry` (a path inside `root`) at `bundle`, built first unless it is up to date. */
export async function freshBundle(root, entry, bundle) {
  if (!isFresh(root, bundle)) await build(root, entry, bundle);
  return pathToFileURL(bundle).href;
}

/** The bundle of one of the app's commands, up to date; to be imported. */
export function commandBundle(name) {
  return freshBundle(checkout, commands[name], join(checkout, "build", `${name}.mjs`));
}

if (process.argv[1] === import.meta.filename) {
  for (const name of Object.keys(commands)) await commandBundle(name);
}
