// Runs the app's commands from their esbuild bundles; scripts/build.mjs makes them. This file and
// the bins are CommonJS: a start that needs no ES module loader reaches its first line sooner and
// holds less memory, and every millisecond before the browser's launch is one the user waits.
//
// A bundle is CommonJS too (its extension says so): its loader reads the one file at once, and
// the modules a command reaches only through import() are set up, the Node modules they need
// loaded, when it gets there, so a start launches its browser before it loads the rest of the
// app. It runs with V8's code for it kept from an earlier start, so that it hardly compiles.
"use strict";
const { closeSync, fstatSync, openSync, readFileSync, renameSync, statSync, writeFileSync } =
  require("node:fs");
const { dirname, join } = require("node:path");
const { Script } = require("node:vm");

const checkout = join(__dirname, "..");

/** The commands a user runs, by the name of their bundle, and the source each is made from. */
const commands = {
  "kazeno-lite": "app/platform/desktop/kazeno-lite-command.ts",
  "kazeno-dev": "dev/kazeno-dev.ts",
};

/** Changes that call for a new bundle without touching a source: the dependencies, the build. */
const alsoChecked = [
  "package-lock.json",
  "node_modules/.package-lock.json",
  "scripts/build.mjs",
  "scripts/run-bundle.cjs",
];

function mtime(file) {
  return statSync(file, { throwIfNoEntry: false })?.mtimeMs;
}

/**
 * Up to date: built after every file it was made from last time (listed beside it, relative to
 * `root`), and after those of `alsoChecked` there are. A source gone counts as newer: the build
 * says whether anything still needs it.
 */
function isFresh(root, bundle) {
  const built = mtime(bundle);
  if (built === undefined) return false;
  let inputs;
  try {
    inputs = readFileSync(`${bundle}.inputs`, "utf8");
  } catch {
    return false;
  }
  // Joined by hand: path.join over a hundred sources makes V8 optimise it, code that costs a
  // start megabytes of memory.
  for (const file of inputs.split("\n")) {
    if (file && (mtime(`${root}/${file}`) ?? Number.POSITIVE_INFINITY) > built) return false;
  }
  return alsoChecked.every((file) => (mtime(`${root}/${file}`) ?? 0) <= built);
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
 * Node), is made again. The bundle's own `require` finds Node's modules and the packages left
 * out of it, from the checkout's node_modules.
 */
function runBundle(bundle) {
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
  // The wrapper CommonJS gives every module; node:module, which spells it out, costs a start more.
  const wrapped = `(function (exports, require, module, __filename, __dirname) { ${source}\n});`;
  const script = new Script(wrapped, { filename: bundle, cachedData });
  keepCode(script, cacheFile, stamp, cachedData === undefined || script.cachedDataRejected);
  const module = { exports: {} };
  script.runInThisContext()(module.exports, require, module, bundle, dirname(bundle));
}

function bundleOf(name) {
  return join(checkout, "build", `${name}.cjs`);
}

/** Runs one of the app's commands from its bundle, built first unless it is up to date. */
async function runCommand(name) {
  const bundle = bundleOf(name);
  if (!isFresh(checkout, bundle)) {
    const { build } = await import("./build.mjs");
    await build(checkout, commands[name], bundle);
  }
  runBundle(bundle);
}

module.exports = { alsoChecked, bundleOf, checkout, commands, isFresh, runBundle, runCommand };
