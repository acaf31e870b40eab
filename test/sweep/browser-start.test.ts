/*
 * Covers launches that go wrong: Chromium missing, exiting, hanging, its folder or the instance
 * socket blocked, and SIGINT during the launch. Small shell scripts play the browser and write
 * their pids into the profile, so that a test can look afterwards for processes left over. The
 * first block runs the host through host-fixture.ts, which takes settings such as a short launch
 * timeout; the second runs the two commands as users start them. Both compare all of stderr, so
 * one additional line fails a test, and both check that the service got no request.
 */
import assert from "node:assert/strict";
import { watch } from "node:fs";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { DesktopHostOptions } from "../../app/platform/desktop/host.ts";
import { chromiumHint } from "../../app/platform/desktop/host.ts";
import { AppProcess, freshProfile, kitBundled } from "../e2e/app-process.ts";
import { processes } from "../support/processes.ts";
import { TestServer } from "../support/test-server.ts";

/** A stand-in for Chromium: notes its pid (and its child's) in its profile folder, then `body`. */
const fakeChromium = (body: string) => `#!/bin/sh
for arg in "$@"; do case "$arg" in --user-data-dir=*) dir="\${arg#*=}";; esac; done
echo $$ > "$dir/fake.pid"
${body}
`;

function running(pid: number): boolean {
  return processes().some((p) => p.pid === pid);
}

/** Resolves once `name` exists in `dir`. */
async function appears(dir: string, name: string): Promise<void> {
  // The watch starts before the folder is read. The other way round, a file made between the two
  // steps would be missed by both and the wait would never end.
  const watcher = watch(dir);
  try {
    const seen = new Promise<void>((resolve) =>
      watcher.on("change", (_e, file) => file === name && resolve()),
    );
    if ((await readdir(dir)).includes(name)) return;
    await seen;
  } finally {
    // An open watcher would keep the test process alive.
    watcher.close();
  }
}

const fixture = join(import.meta.dirname, "host-fixture.ts");

function startHost(
  options: Partial<DesktopHostOptions> & { profileDir: string },
  service: TestServer,
) {
  // The test's options are spread last, so they win over these defaults.
  const settings: DesktopHostOptions = {
    headless: true,
    serviceOrigin: service.origin,
    firebaseApiKey: "",
    ...options,
  };
  return AppProcess.spawn(
    ["--import", "tsx", fixture, JSON.stringify(settings)],
    options.profileDir,
  );
}

// These tests run at the same time on one service and one list of requests. Comparing that list
// with an empty one works only because no test here may reach the service; a test that loads the
// page would break its neighbours.
describe("a browser that cannot be had fails the start at once, clearly", {
  concurrency: true,
}, () => {
  let service: TestServer;
  let fakes: string;

  before(async () => {
    service = await TestServer.start();
    service.setPage("/kz/lite.html", "<p>never shown</p>");
    fakes = await freshProfile();
    // The first fake writes two lines to stderr, and the expected message quotes only the second.
    // In these templates \n becomes a real line break in the script, while $dir and $! have no
    // braces and so reach the shell untouched.
    const scripts = {
      "exits-at-start": fakeChromium(
        `echo "[: 1: unexpected operator" >&2\necho "cannot open display: :99" >&2\nexit 3`,
      ),
      // With a child of its own, which must go with it.
      hangs: fakeChromium(`sleep 600 &\necho $! > "$dir/child.pid"\nwait`),
    };
    for (const [name, script] of Object.entries(scripts)) {
      // The file has to be executable, or the spawn itself would fail instead of the script's own
      // behaviour being seen.
      await writeFile(join(fakes, name), script, { mode: 0o755 });
    }
  });

  after(async () => {
    await service.close();
    await rm(fakes, { recursive: true, force: true });
  });

  // `chromium` may also prepare the profile before it returns the path to launch; `error` gets
  // that same path, and `hint` says whether the install hint must follow as a second line.
  const cases: {
    name: string;
    chromium: (profileDir: string) => Promise<string>;
    error: (chromium: string, profileDir: string) => string;
    hint: boolean;
  }[] = [
    {
      name: "Chromium missing",
      chromium: async (profileDir) => join(profileDir, "no-chromium"),
      error: (chromium) =>
        `Chromium was not found at the configured path ${chromium}: nothing is there`,
      hint: true,
    },
    {
      name: "Chromium exiting at start",
      chromium: async () => join(fakes, "exits-at-start"),
      error: (chromium) =>
        `Chromium (${chromium}) exited at its start (code 3); its last output: cannot open display: :99`,
      hint: true,
    },
    {
      name: "Chromium hanging",
      chromium: async () => join(fakes, "hangs"),
      // The 1 s is the launchTimeoutMs of 1000 that the loop below passes to the host.
      error: (chromium) => `Chromium (${chromium}) did not answer within 1 s of its start`,
      hint: true,
    },
    {
      name: "the browser's folder not creatable",
      // A plain file already has the name of the browser's folder, so mkdir fails with EEXIST. The
      // fault lies in the profile and not in Chromium, hence no install hint.
      chromium: async (profileDir) => {
        await writeFile(join(profileDir, "chromium"), "a file where the folder goes");
        return "/usr/bin/chromium";
      },
      error: (_chromium, profileDir) =>
        `the browser's folders cannot be made in the profile ${profileDir}: EEXIST: file already exists, mkdir '${join(profileDir, "chromium")}'`,
      hint: false,
    },
  ];

  for (const { name, chromium, error, hint } of cases) {
    test(`${name}: the registration fails, ${hint ? "what to install, " : ""}exit 1, nothing stored or sent`, async () => {
      const profileDir = await freshProfile();
      const chromiumPath = await chromium(profileDir);
      const app = startHost({ profileDir, chromiumPath, launchTimeoutMs: 1000 }, service);
      assert.equal(await app.exitCode, 1);
      assert.deepEqual(app.stderr.values, [
        `Failed to register Chromium web view: ChromiumLaunchError: ${error(chromiumPath, profileDir)}`,
        ...(hint ? [chromiumHint] : []),
      ]);
      assert.deepEqual(service.requests, []);
      assert.ok(!(await readdir(profileDir)).includes("preferences.json"));
      // Nothing the stand-in started is left.
      const pids = await Promise.all(
        ["fake.pid", "child.pid"].map((file) =>
          readFile(join(profileDir, "chromium", file), "utf8").catch(() => ""),
        ),
      );
      // A pid file that was never written reads as "" and is dropped here; Number would turn it
      // into 0. The missing browser leaves no pid, the exiting one its own, and the hanging one
      // two, its own and that of its sleep.
      for (const pid of pids.filter(Boolean).map(Number)) assert.equal(running(pid), false);
      await app.removeProfile();
    });
  }

  test("an instance socket that cannot be opened once Chromium is spawned: one line, exit 1, the browser closed, the lock given up", async () => {
    const profileDir = await freshProfile();
    const socketPath = join(profileDir, "instance.sock");
    // A folder, with another inside it, occupies the socket's path, which gives the EISDIR
    // expected below.
    await mkdir(join(socketPath, "in the way"), { recursive: true });
    const app = startHost({ profileDir, chromiumPath: "/usr/bin/chromium" }, service);
    assert.equal(await app.exitCode, 1);
    assert.deepEqual(app.stderr.values, [
      `Kazeno Lite cannot start: the instance socket ${socketPath} cannot be opened (EISDIR); move what is in its place away`,
    ]);
    // The test never learns the browser's pid, so it finds the processes by the profile folder on
    // their command line, which is unique to this test.
    const userDataDir = `--user-data-dir=${join(profileDir, "chromium")}`;
    assert.deepEqual(
      processes().filter((p) => p.command.includes(userDataDir)),
      [],
      "no process of the browser left",
    );
    // The exact listing proves two absences: no lock file and no preferences.json. The
    // instance.sock in it is the folder the test put there.
    assert.deepEqual((await readdir(profileDir)).sort(), [
      "chromium",
      "chromium-home",
      "instance.sock",
    ]);
    assert.deepEqual(service.requests, []);
    await app.removeProfile();
  });

  test("SIGINT while Chromium hangs at its launch: exit 0 at once, no line, nothing left", async () => {
    const profileDir = await freshProfile();
    // Made in advance because watching a folder that does not exist throws.
    await mkdir(join(profileDir, "chromium"));
    // With a bound of ten minutes, an exit can only come from the signal and not from the launch
    // timing out.
    const app = startHost(
      { profileDir, chromiumPath: join(fakes, "hangs"), launchTimeoutMs: 600_000 },
      service,
    );
    // The script writes child.pid after fake.pid and after starting its sleep, so once this name
    // appears there are two processes that the signal must bring down.
    await appears(join(profileDir, "chromium"), "child.pid");
    app.signal("SIGINT");
    assert.equal(await app.exitCode, 0);
    assert.deepEqual(app.stderr.values, []);
    for (const file of ["fake.pid", "child.pid"]) {
      const pid = Number(await readFile(join(profileDir, "chromium", file), "utf8"));
      assert.equal(running(pid), false, file);
    }
    await app.removeProfile();
  });
});

describe("the commands start the browser before the app is loaded, and a launch that fails is still the registration's failure", () => {
  let service: TestServer;
  let fakes: string;
  const checkout = join(import.meta.dirname, "..", "..");

  before(async () => {
    service = await TestServer.start();
    service.setPage("/kz/lite.html", "<p>never shown</p>");
    fakes = await freshProfile();
    await writeFile(join(fakes, "exits-at-start"), fakeChromium(`echo "no display" >&2\nexit 3`), {
      mode: 0o755,
    });
  });

  after(async () => {
    await service.close();
    await rm(fakes, { recursive: true, force: true });
  });

  /** Each command as a user runs it, from its bundle, on a fresh profile; where it keeps it. */
  const commands: {
    name: string;
    start: (
      chromium: string,
      folder: string,
      env?: NodeJS.ProcessEnv,
    ) => Promise<AppProcess> | AppProcess;
    /**
     * Where preferences.json would be: the first command uses the folder itself as its profile,
     * the second a kazeno-lite folder inside it, because the folder is passed as XDG_CONFIG_HOME.
     */
    profile: (folder: string) => string;
  }[] = [
    {
      name: "kazeno-dev run",
      // KAZENO_CHROMIUM comes last, so neither the environment of the test run nor the caller's
      // `env` can replace the browser under test.
      start: (chromium, folder, env) =>
        AppProcess.start(
          ["--origin", service.origin, "--ca", service.ca.caFile],
          folder,
          kitBundled,
          "run",
          {
            ...process.env,
            ...env,
            KAZENO_CHROMIUM: chromium,
          },
        ),
      profile: (folder) => folder,
    },
    {
      name: "kazeno-lite",
      start: (chromium, folder, env) =>
        AppProcess.spawn([join(checkout, "bin", "kazeno-lite.cjs")], folder, {
          ...process.env,
          ...env,
          XDG_CONFIG_HOME: folder,
          KAZENO_CHROMIUM: chromium,
        }),
      profile: (folder) => join(folder, "kazeno-lite"),
    },
  ];
  // The paths are functions because `fakes` is still unset when this array is built; it gets its
  // value in the before hook.
  const faults: { name: string; chromium: () => string; error: (chromium: string) => string }[] = [
    {
      name: "Chromium missing",
      chromium: () => join(fakes, "no-chromium"),
      error: (chromium) =>
        `Chromium was not found at the configured path ${chromium}: nothing is there`,
    },
    {
      name: "Chromium exiting at start",
      chromium: () => join(fakes, "exits-at-start"),
      error: (chromium) =>
        `Chromium (${chromium}) exited at its start (code 3); its last output: no display`,
    },
  ];

  test("the kit's run and the shipped app spawn Chromium before they load the rest of the app", async () => {
    // The kit's console loads Node's readline, the shipped app's push state its promise-based
    // file system: loaded by the exit, but not yet at the spawn.
    const rest: Record<string, string[]> = {
      "kazeno-dev run": ["NativeModule readline"],
      "kazeno-lite": ["NativeModule fs/promises"],
    };
    for (const command of commands) {
      const folder = await freshProfile();
      const report = join(folder, "spawn-report");
      // This fake is really spawned and then ends the run by exiting, so there is both a spawn and
      // an exit to report on.
      const chromium = join(fakes, "exits-at-start");
      const app = await command.start(chromium, folder, {
        NODE_OPTIONS: `--require ${join(import.meta.dirname, "spawn-report.cjs")}`,
        SPAWN_REPORT: report,
      });
      assert.equal(await app.exitCode, 1);
      const atSpawn = (await readFile(report, "utf8")).split("\n");
      const atExit = (await readFile(`${report}.exit`, "utf8")).split("\n");
      // The first assertion keeps the second honest: if a command stopped loading the module at
      // all, its absence at the spawn would prove nothing.
      for (const module of rest[command.name]!) {
        assert.ok(atExit.includes(module), `${command.name} loads ${module}`);
        assert.ok(!atSpawn.includes(module), `${command.name} loaded ${module} before the spawn`);
      }
      await app.removeProfile();
    }
  });

  // Two commands times two faults make four tests, each on a fresh folder.
  for (const command of commands) {
    for (const fault of faults) {
      test(`${command.name}, ${fault.name}: the registration fails, what to install, exit 1, nothing stored or sent`, async () => {
        const folder = await freshProfile();
        const chromium = fault.chromium();
        const app = await command.start(chromium, folder);
        assert.equal(await app.exitCode, 1);
        assert.deepEqual(app.stderr.values, [
          `Failed to register Chromium web view: ChromiumLaunchError: ${fault.error(chromium)}`,
          chromiumHint,
        ]);
        assert.deepEqual(service.requests, []);
        // readdir rejects when the folder is missing, so this also requires that the command did
        // create its profile.
        assert.ok(!(await readdir(command.profile(folder))).includes("preferences.json"));
        await app.removeProfile();
      });
    }
  }
});
