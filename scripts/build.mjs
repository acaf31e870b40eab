// The app runs as one esbuild bundle per command, not through a TypeScript loader: it loads in a
// fraction of the time. A bundle is rebuilt whenever a file it was made from is newer than it,
// so what runs is never behind the sources. `node scripts/build.mjs` brings every bundle up to date.
//
// The commands' bundles are CommonJS (a bundle's extension says which kind it is, as it does for
// Node): its loader reads the one file at once, and the modules a command
// reaches only through import() are set up, Node's modules they need loaded, when it gets there,
// so a start launches its browser before it loads the rest of the app. An ES bundle would load
// every Node module any part of it names before its first line runs. A start runs its bundle
// with V8's code for it kept from an earlier start, so that it hardly compiles anything.
import {
  closeSync,
  fstatSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import Module, { createRequire } from "node:module";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Script } from "node:vm";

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
 * from the bundle: the bundle's folder plus the way back to the source's. CommonJS names the
 * bundle's folder and file otherwise; a module's own file is the bundle.
 */
function sourceFolders(outDir, commonJs) {
  const [folder, file] = commonJs
    ? ["__dirname", "__filename"]
    : ["import.meta.dirname", "import.meta.filename"];
  return {
    name: "source-folders",
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
        if (path.includes(`${"/"}node_modules/`)) return undefined;
        const text = await readFile(path, "utf8");
        const back = JSON.stringify(`/${relative(outDir, dirname(path))}`);
        return {
          contents: text
            .replaceAll("import.meta.dirname", `(${folder} + ${back})`)
            .replaceAll("import.meta.filename", file),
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
  const commonJs = bundle.endsWith(".cjs");
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [join(root, entry)],
    outfile: bundle,
    write: false,
    bundle: true,
    platform: "node",
    format: commonJs ? "cjs" : "esm",
    target: "node20",
    // In CommonJS, import() of a package becomes a require: a bundle run from its code cache has
    // no loader for ES modules, and the packages it imports are CommonJS.
    supported: { "dynamic-import": !commonJs },
    // Patched in node_modules at install (and checked there at run time): loaded from there.
    // dbus-next is imported only where there is a session bus, from node_modules as it is.
    external: ["@eneris/push-receiver", "dbus-next"],
    metafile: true,
    logLevel: "silent",
    plugins: [sourceFolders(dirname(bundle), commonJs)],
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

/** The bundle of one of the app's commands, up to date. */
export function commandBundle(name) {
  return freshBundle(checkout, commands[name], join(checkout, "build", `${name}.cjs`));
}

/** How long a start runs before its code cache is made: by then it has compiled what it runs. */
const cacheAfterMs = 3000;

/** The code cache kept for `stamp`'s bundle, or nothing. */
function keptCode(cacheFile, stamp) {
  let kept;
  try {
    kept = readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  const end = kept.indexOf(10);
  return end >= 0 && kept.toString("latin1", 0, end + 1) === stamp
    ? kept.subarray(end + 1)
    : undefined;
}

/**
 * Keeps V8's code for `script`, marked with `stamp`, once the start has run a while and has
 * compiled what a start runs; a command that ends sooner keeps its code only when there was
 * none. Written aside and moved into place whole; a checkout it cannot write to just runs
 * without one.
 */
function keepCode(script, cacheFile, stamp, hadNone) {
  let kept = false;
  const keep = () => {
    if (kept) return;
    kept = true;
    const aside = `${cacheFile}.${process.pid}`;
    try {
      writeFileSync(
        aside,
        Buffer.concat([Buffer.from(stamp, "latin1"), script.createCachedData()]),
      );
      renameSync(aside, cacheFile);
    } catch {
      // No cache this time.
    }
  };
  setTimeout(keep, cacheAfterMs).unref();
  if (hadNone) process.once("exit", keep);
}

/**
 * Runs a CommonJS bundle as `require` would, with V8's code for it kept beside it from an earlier
 * start. The cache names the bundle it was made from by size and date, as V8 itself checks little
 * more than the length of the source: one made for another bundle, or one V8 refuses (another
 * Node), is made again.
 */
export function runBundle(bundle) {
  const fd = openSync(bundle, "r");
  let source;
  let stamp;
  try {
    const { size, mtimeMs } = fstatSync(fd);
    stamp = `${size} ${mtimeMs}\n`;
    source = readFileSync(fd, "utf8");
  } finally {
    closeSync(fd);
  }
  const cacheFile = `${bundle}.code-cache`;
  const cachedData = keptCode(cacheFile, stamp);
  const script = new Script(Module.wrap(source), { filename: bundle, cachedData });
  keepCode(script, cacheFile, stamp, cachedData === undefined || script.cachedDataRejected);
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(bundle), module, bundle, dirname(bundle));
}

/** Runs one of the app's commands from its bundle, brought up to date first. */
export async function runCommand(name) {
  runBundle(fileURLToPath(await commandBundle(name)));
}

if (process.argv[1] === import.meta.filename) {
  for (const name of Object.keys(commands)) await commandBundle(name);
}
