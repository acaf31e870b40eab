import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { browserFaultMark } from "../../app/platform/desktop/host.ts";
import { unhandledFailureMark } from "../../app/platform/toolkit/unhandled-failure-report.ts";
import { localCa } from "../../dev/local-ca.ts";
import { AppProcess, freshProfile } from "../e2e/app-process.ts";
import { TestServer, testCa, unreachableOrigin } from "../support/test-server.ts";

describe("a start page the browser cannot load: its error page shows, start-up completes, nothing is sent to it", () => {
  let stranger: TestServer;
  let caFolder: string;

  before(async () => {
    caFolder = await freshProfile();
    stranger = await TestServer.start(localCa(join(caFolder, "ca"), "A CA the app does not trust"));
    stranger.setPage("/kz/lite.html", "<p>never shown</p>");
  });

  after(async () => {
    await stranger.close();
    await rm(caFolder, { recursive: true, force: true });
  });

  const cases = [
    { name: "unreachable", origin: () => unreachableOrigin, error: "net::ERR_CONNECTION_REFUSED" },
    {
      name: "with a wrong certificate",
      origin: () => stranger.origin,
      error: "net::ERR_CERT_AUTHORITY_INVALID",
    },
  ];
  for (const { name, origin, error } of cases) {
    test(`the start page ${name}`, async () => {
      const app = await AppProcess.start(["--origin", origin(), "--ca", testCa().caFile]);
      try {
        await app.stdout.first(
          (line) => line === `page load failed: ${origin()}/kz/lite.html: ${error}`,
        );
        // Start-up has ended once the kit's console is up.
        await app.stdout.first((line) => line.startsWith("dev console: commands:"));
        assert.ok(app.stderr.values.includes("FCM token: null"));
        // A return to the foreground makes a refresh call: it would fail, reported, in an error page.
        app.console("background");
        app.console("foreground");
        await app.stdout.first((line) => line.startsWith("dev console: foreground done"));
        await app.stop();
        assert.equal(await app.exitCode, 0);
        assert.deepEqual(
          app.stderr.values.filter(
            (line) => line.startsWith(unhandledFailureMark) || line.startsWith(browserFaultMark),
          ),
          [],
        );
        assert.deepEqual(stranger.requests, []);
      } finally {
        await app.stop();
        await app.removeProfile();
      }
    });
  }
});
