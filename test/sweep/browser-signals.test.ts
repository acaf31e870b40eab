import assert from "node:assert/strict";
import { readdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { browserFaultMark } from "../../app/platform/desktop/host.ts";
import { unhandledFailureMark } from "../../app/platform/toolkit/unhandled-failure-report.ts";
import { AppProcess, freshProfile } from "../e2e/app-process.ts";
import { browserOf, groupMembers } from "../support/processes.ts";
import { TestServer } from "../support/test-server.ts";

let service: TestServer;
/** Apps started so far: each waits for its own page's token, counted with those before it. */
let started = 0;

before(async () => {
  service = await TestServer.start();
  service.setPage(
    "/kz/lite.html",
    `<script>
      function _assignToken() { fetch("/token", { method: "POST" }); }
      // Tells the service, then never returns: the page answers no call from here on.
      function _refreshView() {
        const request = new XMLHttpRequest();
        request.open("POST", "/stuck", false);
        request.send();
        for (;;);
      }
    </script>`,
  );
});

after(async () => {
  await service.close();
});

const failureLines = (app: AppProcess) =>
  app.stderr.values.filter(
    (line) =>
      line.startsWith(unhandledFailureMark) ||
      line.startsWith(browserFaultMark) ||
      line.startsWith("Failed"),
  );

/** The app's browser, once its page has had as many tokens in all as `tokens`. */
async function browserShowing(app: AppProcess, tokens: number): Promise<number> {
  await service.requestsFor("/token", tokens);
  const browser = browserOf(app.pid);
  assert.ok(browser, "the app runs a browser");
  return browser.pid;
}

describe("signals end the app, whatever the browser does", () => {
  let stuck = 0;
  const cases: {
    name: string;
    send: (app: AppProcess, browser: number) => Promise<void> | void;
  }[] = [
    { name: "SIGINT", send: (app) => app.signal("SIGINT") },
    { name: "SIGTERM", send: (app) => app.signal("SIGTERM") },
    {
      name: "SIGINT twice",
      send: (app) => {
        app.signal("SIGINT");
        app.signal("SIGINT");
      },
    },
    {
      name: "SIGTERM to an app whose page is stuck in a call",
      send: async (app) => {
        app.console("background");
        app.console("foreground");
        stuck += 1;
        await service.requestsFor("/stuck", stuck);
        app.signal("SIGTERM");
      },
    },
    {
      name: "SIGTERM to an app whose browser is frozen",
      send: (app, browser) => {
        process.kill(browser, "SIGSTOP");
        app.signal("SIGTERM");
      },
    },
  ];
  for (const { name, send } of cases) {
    test(`${name}: exit 0, no failure line, none of the browser's processes left`, async () => {
      // With a push service, whose stopping at the end gives a late failure the time to show.
      const app = await AppProcess.start([
        "--origin",
        service.origin,
        "--ca",
        service.ca.caFile,
        "--push-port",
        "0",
      ]);
      started += 1;
      try {
        const browser = await browserShowing(app, started);
        await send(app, browser);
        assert.equal(await app.exitCode, 0);
        assert.deepEqual(failureLines(app), []);
        assert.deepEqual(groupMembers(browser), []);
      } finally {
        await app.stop();
        await app.removeProfile();
      }
    });
  }
});

// That all the app writes is owner-only and stays in the profile is the security sweep's; this
// is what the browser is given: no setting of the app's, and a home and a config folder of its own.
test("the browser gets none of the app's settings, and its home, temporary and config folders are in the profile", async () => {
  const [home, config] = await Promise.all([freshProfile(), freshProfile()]);
  const secret = "kazeno-test-secret-api-key";
  const app = await AppProcess.start(
    ["--origin", service.origin, "--ca", service.ca.caFile],
    undefined,
    undefined,
    undefined,
    {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: config,
      KAZENO_FIREBASE_API_KEY: secret,
      KAZENO_CHROMIUM: "/usr/bin/chromium",
    },
  );
  started += 1;
  try {
    const browser = await browserShowing(app, started);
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
    await app.stop();
    await app.removeProfile();
    await Promise.all([home, config].map((dir) => rm(dir, { recursive: true, force: true })));
  }
});
