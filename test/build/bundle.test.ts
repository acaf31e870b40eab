/*
 * Exercises freshBundle on small throw-away projects, then starts the real app from its bundle.
 * The first two groups write sources into a temporary folder, bring the bundle up to date, run it
 * in a child Node process and compare what it prints. Their tests work on the files and the bundle
 * left by the test before, so they have to run in order. The last group serves a page from a local
 * test server and takes the page's own request as proof that the app reached it.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { freshBundle } from "../../scripts/build.mjs";
import { AppProcess, kitBundled } from "../e2e/app-process.ts";
import { TestServer } from "../support/test-server.ts";

const run = promisify(execFile);

describe("a bundle is rebuilt exactly when a file it was made from is newer", () => {
  let root: string;
  const bundle = () => join(root, "out", "main.mjs");
  const builtAt = async () => (await stat(bundle())).mtimeMs;
  // Each call first lets freshBundle decide whether to build and then runs the result, so stale
  // code shows in the printed text and a rebuild in builtAt.
  const output = async () => {
    await freshBundle(root, "src/main.ts", bundle());
    return (await run(process.execPath, [bundle()])).stdout;
  };
  /** Dates the sources back, as if written before any build. */
  const dateSourcesBack = async () => {
    const past = new Date(Date.now() - 600_000);
    for (const file of await readdir(join(root, "src"))) {
      await utimes(join(root, "src", file), past, past);
    }
  };

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "kazeno-bundle-"));
    await mkdir(join(root, "src"));
    await writeFile(join(root, "src", "data.txt"), "next to the source");
    await writeFile(join(root, "src", "part.ts"), `export const part: string = "one";\n`);
    await writeFile(
      join(root, "src", "main.ts"),
      `import { readFileSync } from "node:fs";
import { join } from "node:path";
import { part } from "./part.ts";
console.log(part, readFileSync(join(import.meta.dirname, "data.txt"), "utf8"));\n`,
    );
    // Sources written in the same moment as the build could count as newer than the bundle, and
    // the no-change test would then see a rebuild. Ten minutes leave a clear gap.
    await dateSourcesBack();
  });
  after(() => rm(root, { recursive: true, force: true }));

  test("the first start builds it, and files next to a source are found from the bundle", async () => {
    assert.equal(await output(), "one next to the source\n");
  });

  test("no change: the bundle is used as it is", async () => {
    // The unchanged modification time is the real check, since a needless rebuild would print the
    // same text.
    const before = await builtAt();
    assert.equal(await output(), "one next to the source\n");
    assert.equal(await builtAt(), before);
  });

  test("an imported source changed: rebuilt with the change", async () => {
    await writeFile(join(root, "src", "part.ts"), `export const part: string = "two";\n`);
    assert.equal(await output(), "two next to the source\n");
  });

  test("a source no longer imported and gone: rebuilt without it", async () => {
    // The last bundle was made from part.ts, so the freshness check now meets an input that no
    // longer exists, and the new build must succeed without it.
    await rm(join(root, "src", "part.ts"));
    await writeFile(join(root, "src", "main.ts"), `console.log("alone");\n`);
    assert.equal(await output(), "alone\n");
  });

  test("the dependencies changed: rebuilt", async () => {
    // The test before has just written main.ts. Dating the sources back and building once leaves a
    // settled bundle, so that the lock file is the one thing that changes afterwards.
    await dateSourcesBack();
    await output();
    const before = await builtAt();
    await writeFile(join(root, "package-lock.json"), "{}");
    assert.equal(await output(), "alone\n");
    // The program prints "alone" with or without a rebuild, so only the later modification time
    // tells them apart.
    assert.ok((await builtAt()) > before);
  });
});

describe("a command's CommonJS bundle runs with the code V8 kept from an earlier start", () => {
  let root: string;
  const bundle = () => join(root, "out", "main.cjs");
  const runner = join(import.meta.dirname, "..", "..", "scripts", "run-bundle.cjs");
  /** Brings the bundle up to date and runs it as the commands run theirs. */
  const output = async () => {
    await freshBundle(root, "src/main.ts", bundle());
    // Under node -e no script path takes up a place in process.argv, so the bundle's path is at
    // index 1 rather than 2. JSON.stringify turns the runner's path into a valid literal even when
    // it contains backslashes.
    const start = `require(${JSON.stringify(runner)}).runBundle(process.argv[1]);`;
    return (await run(process.execPath, ["-e", start, bundle()])).stdout;
  };
  const writePart = (text: string) =>
    writeFile(join(root, "src", "part.ts"), `export const part: string = "${text}";\n`);

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "kazeno-bundle-"));
    await mkdir(join(root, "src"));
    await writeFile(join(root, "src", "data.txt"), "next to the source");
    await writePart("one");
    await writeFile(
      join(root, "src", "main.ts"),
      `import { readFileSync } from "node:fs";
import { join } from "node:path";
import { part } from "./part.ts";
console.log(part, readFileSync(join(import.meta.dirname, "data.txt"), "utf8"));\n`,
    );
  });
  after(() => rm(root, { recursive: true, force: true }));

  test("the first start runs it, finds the files next to its sources, and keeps its code", async () => {
    assert.equal(await output(), "one next to the source\n");
    // The first run must leave the cache file beside the bundle; the run after it starts with that
    // file present and has to print the same text.
    assert.ok((await readdir(join(root, "out"))).includes("main.cjs.code-cache"));
    assert.equal(await output(), "one next to the source\n");
  });

  test("a source changed to a text of the same length: the new bundle's code runs, not the kept code", async () => {
    // V8 takes a cache for any source of the same length and would run the code it holds.
    await writePart("two");
    // "one" and "two" have three letters each, so the length of the bundle cannot give the change
    // away. The first call must not run the code kept for "one"; the second checks that what is
    // kept afterwards belongs to "two".
    assert.equal(await output(), "two next to the source\n");
    assert.equal(await output(), "two next to the source\n");
  });
});

describe("the kit as a user runs it, from its bundle", () => {
  let service: TestServer;
  let app: AppProcess;
  before(async () => {
    service = await TestServer.start();
    // The page's _assignToken posts its argument back to the server, which turns a script call
    // inside the web view into a request the test can wait for.
    service.setPage(
      "/kz/lite.html",
      `<script>function _assignToken(t) { fetch("/report", { method: "POST", body: t }); }</script>`,
    );
    service.setRoute("/report", (_request, _body, response) => response.end());
    app = await AppProcess.start(
      ["--origin", service.origin, "--ca", service.ca.caFile],
      undefined,
      kitBundled,
    );
  });
  after(async () => {
    // The app is stopped before its profile is removed and the server closed, so no running
    // process still uses either.
    await app.stop();
    await app.removeProfile();
    await service.close();
  });

  test("starts the app: the page gets its token call", async () => {
    const report = await service.waitForRequest("/report");
    // No push service in this run: the app starts without a token.
    assert.equal(report.body.toString("utf8"), "null");
    // The log line is looked for on standard error, which is where the app run from its bundle
    // writes its debug log.
    assert.ok(await app.stderr.first((line) => line === "FCM token: null"));
  });
});
