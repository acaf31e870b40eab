import assert from "node:assert/strict";
import { readdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { freshProfile } from "../e2e/app-process.ts";
import { groupMembers } from "../support/processes.ts";
import { failureLines, startAppWithService, stopAppWithService } from "./app-with-service.ts";

// The page reports each token it is given; asked to refresh, it tells the service and never
// returns: it answers no call from then on.
const page = `<script>
  function _assignToken() { fetch("/token", { method: "POST" }); }
  function _refreshView() {
    const request = new XMLHttpRequest();
    request.open("POST", "/stuck", false);
    request.send();
    for (;;);
  }
</script>`;

/**
 * The app with a push service, whose stopping at the end gives a late failure the time to show.
 */
const startApp = (env?: NodeJS.ProcessEnv) => startAppWithService(page, ["--push-port", "0"], env);
const stop = stopAppWithService;

describe("signals end the app, whatever the browser does", { concurrency: 3 }, () => {
  type Started = Awaited<ReturnType<typeof startApp>>;
  const cases: { name: string; send: (started: Started) => Promise<void> | void }[] = [
    { name: "SIGINT", send: ({ app }) => app.signal("SIGINT") },
    { name: "SIGTERM", send: ({ app }) => app.signal("SIGTERM") },
    {
      name: "SIGINT twice",
      send: ({ app }) => {
        app.signal("SIGINT");
        app.signal("SIGINT");
      },
    },
    {
      name: "SIGTERM to an app whose page is stuck in a call",
      send: async ({ app, service }) => {
        app.console("background");
        app.console("foreground");
        await service.waitForRequest("/stuck");
        app.signal("SIGTERM");
      },
    },
    {
      name: "SIGTERM to an app whose browser is frozen",
      send: ({ app, browser }) => {
        process.kill(browser, "SIGSTOP");
        app.signal("SIGTERM");
      },
    },
  ];
  for (const { name, send } of cases) {
    test(`${name}: exit 0, no failure line, none of the browser's processes left`, async () => {
      const started = await startApp();
      try {
        await send(started);
        assert.equal(await started.app.exitCode, 0);
        assert.deepEqual(failureLines(started.app), []);
        assert.deepEqual(groupMembers(started.browser), []);
      } finally {
        await stop(started);
      }
    });
  }
});

// That all the app writes is owner-only and stays in the profile is the security sweep's; this
// is what the browser is given: no setting of the app's, and a home and a config folder of its own.
test("the browser gets none of the app's settings, and its home, temporary and config folders are in the profile", async () => {
  const [home, config] = await Promise.all([freshProfile(), freshProfile()]);
  const secret = "kazeno-test-secret-api-key";
  const started = await startApp({
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: config,
    KAZENO_FIREBASE_API_KEY: secret,
    KAZENO_CHROMIUM: "/usr/bin/chromium",
  });
  const { app, browser } = started;
  try {
    const environ = (await readFile(`/proc/${browser}/environ`, "utf8")).split("\0");
    assert.deepEqual(
      environ.filter((entry) => entry.startsWith("KAZENO_") || entry.includes(secret)),
      [],
    );
    const browserHome = join(app.profileDir, "chromium-home");
    assert.deepEqual(
      environ.filter((entry) => /^(HOME|TMPDIR|XDG_[A-Z]+_HOME)=/.test(entry)).sort(),
      [`HOME=${browserHome}`, `TMPDIR=${join(browserHome, "tmp")}`],
    );
    await app.stop();
    assert.equal(await app.exitCode, 0);
    // Its crash reports go to its home; nothing to the user's home or config folder.
    await stat(join(browserHome, ".config", "chromium", "Crash Reports"));
    assert.deepEqual(await readdir(home), []);
    assert.deepEqual(await readdir(config), []);
  } finally {
    await stop(started);
    await Promise.all([home, config].map((dir) => rm(dir, { recursive: true, force: true })));
  }
});
