import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { homeWebViewSettings } from "../../app/kazeno-web-view.ts";
import { ChromiumWebViewHost } from "../../app/platform/desktop/chromium/chromium-web-view-host.ts";
import { localCa } from "../../dev/local-ca.ts";
import { TestServer } from "../support/test-server.ts";
import { launchHost, recordingCallbacks, reportScript, tempProfile } from "./harness.ts";

describe("certificates", () => {
  let trusted: TestServer;
  let stranger: TestServer;
  let profile: Awaited<ReturnType<typeof tempProfile>>;

  before(async () => {
    profile = await tempProfile();
    trusted = await TestServer.start();
    stranger = await TestServer.start(localCa(join(profile.dir, "other-ca"), "A CA nobody trusts"));
    for (const server of [trusted, stranger]) {
      server.setPage(
        "/page.html",
        `${reportScript}<script>report("ran", location.origin)</script>`,
      );
    }
  });

  after(async () => {
    await Promise.all([trusted.close(), stranger.close(), profile.remove()]);
  });

  test("the development CA is trusted; a server signed by another CA is refused and its page never runs", async () => {
    const host = launchHost(profile.dir);
    try {
      const controller = host.createPageController(homeWebViewSettings);
      const events = recordingCallbacks();
      void controller.enableScripts();
      void controller.setPageEventCallbacks(events);
      void controller.loadRequest(`${stranger.origin}/page.html`);
      assert.deepEqual(await events.finished.waitFor(1), [`${stranger.origin}/page.html`]);
      assert.deepEqual(events.errors.values, [
        { description: "net::ERR_CERT_AUTHORITY_INVALID", url: `${stranger.origin}/page.html` },
      ]);
      await controller.loadRequest(`${trusted.origin}/page.html`);
      assert.equal((await trusted.waitForRequest("/report/ran")).body.toString(), trusted.origin);
      await events.finished.waitFor(2);
      assert.deepEqual(stranger.requests, []);
    } finally {
      await host.close();
    }
  });

  test("a missing Chromium fails its start and the operations with what was not found, and nothing else", async () => {
    const host = ChromiumWebViewHost.launch({
      profileDir: profile.dir,
      chromiumPath: join(profile.dir, "no-chromium"),
    });
    const controller = host.createPageController(homeWebViewSettings);
    const notFound = {
      code: "KZ_ERR_CHROMIUM_NOT_FOUND",
      message: /^Chromium was not found at the configured path .*no-chromium: nothing is there$/,
    };
    await assert.rejects(host.ready, notFound);
    await assert.rejects(controller.loadRequest(`${trusted.origin}/page.html`), notFound);
    await host.close();
  });
});
