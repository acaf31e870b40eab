// Makes the esbuild bundles the app's commands run from (scripts/run-bundle.cjs runs them): one
// bundle loads in a fraction of the time a TypeScript loader takes. A bundle is rebuilt whenever
// a file it was made from is newer than it, so what runs is never behind the sources.
// `node scripts/build.mjs` brings every bundle up to date.
import { renameSync, utimesSync, writeFileSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { bundleOf, checkout, commands, isFresh } from "./run-bundle.cjs";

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

/** Builds the bundle of `entry` (a path inside `root`) at `bundle`. */
export async function build(root, entry, bundle) {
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
    // Less for a start to read and V8 to hold: the bundle's text stays in memory as long as the
    // app runs. Every error class names itself, so what a user sees keeps its names; a stack
    // from a bundle shows short ones (the sources run as they are with `node --import tsx`).
    minify: true,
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
  return freshBundle(checkout, commands[name], bundleOf(name));
}

if (process.argv[1] === import.meta.filename) {
  for (const name of Object.keys(commands)) await commandBundle(name);
}
