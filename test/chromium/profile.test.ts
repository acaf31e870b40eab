/*
 * Runs the host twice over one profile folder and checks what outlives a restart. The server and
 * the profile are made once and shared by both runs, while each run launches its own host and
 * closes it before the next begins. The server's request log is the evidence for caching, the
 * page's reports for cookies and storage, and the Preferences file on disk for geolocation.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { homeWebViewSettings } from "../../app/kazeno-web-view.ts";
import type { ChromiumWebViewHost } from "../../app/platform/desktop/chromium/chromium-web-view-host.ts";
import { TestServer } from "../support/test-server.ts";
import { launchHost, recordingCallbacks, reportScript, tempProfile } from "./harness.ts";

let server: TestServer;
let profile: Awaited<ReturnType<typeof tempProfile>>;

before(async () => {
  server = await TestServer.start();
  profile = await tempProfile();
  // The hour of max-age lets the browser reuse the file without asking, so each further request in
  // the log means the cache no longer had it.
  server.setRoute("/cached.js", (_q, _b, response) => {
    response.writeHead(200, { "content-type": "text/javascript", "cache-control": "max-age=3600" });
    response.end("window.cachedScriptRan = true;");
  });
});

after(async () => {
  await Promise.all([server.close(), profile.remove()]);
});

/** One run of the host as the app starts it: scripts on, cache cleared, callbacks, then the load. */
async function run(
  path: string,
  work: (host: ChromiumWebViewHost, load: (p: string) => Promise<void>) => Promise<void>,
) {
  const host = launchHost(profile.dir);
  const controller = host.createPageController(homeWebViewSettings);
  const events = recordingCallbacks();
  void controller.enableScripts();
  void controller.clearCache();
  void controller.setPageEventCallbacks(events);
  const load = async (p: string) => {
    // Counted before the load, so the wait is for this load's own finish: the first load waits for
    // one, the second for two.
    const loads = events.finished.values.length;
    await controller.loadRequest(`${server.origin}${p}`);
    await events.finished.waitFor(loads + 1);
  };
  try {
    await load(path);
    await work(host, load);
  } finally {
    // Closed even when the work fails, because the next host needs the same folder.
    await host.close();
  }
}

const cachedCount = () => server.requests.filter((r) => r.path === "/cached.js").length;

test("a restart refetches cached files while cookies and page storage survive; geolocation is not remembered", async () => {
  server.setPage(
    "/store.html",
    `${reportScript}<script src="/cached.js"></script><script>
      document.cookie = "kept=1; max-age=3600";
      localStorage.setItem("kept", "yes");
      navigator.geolocation.getCurrentPosition(() => report("geo", "granted"), (e) => report("geo", e.code));
    </script>`,
  );
  server.setPage("/again.html", `<script src="/cached.js"></script>`);
  await run("/store.html", async (_host, load) => {
    // The page reports from either geolocation callback, so the request has been decided before
    // the preferences are read.
    await server.waitForRequest("/report/geo");
    await load("/again.html");
    assert.equal(cachedCount(), 1, "within one run the file comes from the cache");
  });

  const preferences = JSON.parse(
    await readFile(join(profile.dir, "chromium", "Default", "Preferences"), "utf8"),
  );
  // A profile with no recorded exceptions may lack these keys; the empty object then passes as
  // nothing remembered.
  const geolocation = preferences.profile?.content_settings?.exceptions?.geolocation ?? {};
  assert.deepEqual(
    Object.keys(geolocation).filter((site) => site.includes("127.0.0.1")),
    [],
  );

  server.setPage(
    "/check.html",
    `${reportScript}<script src="/cached.js"></script>
     <script>report("stored", document.cookie + "|" + localStorage.getItem("kept"));</script>`,
  );
  await run("/check.html", async () => {
    assert.equal((await server.waitForRequest("/report/stored")).body.toString(), "kept=1|yes");
  });
  // The first page made one request, the second was served from the cache, and this run's page
  // makes the other.
  assert.equal(cachedCount(), 2, "after a restart the cleared cache fetches it again");
  const check = server.requests.find((r) => r.path === "/check.html");
  // The cookie came with the page request itself, so it was back before the first load and not
  // only visible to script.
  assert.equal(check?.headers.cookie, "kept=1");
});
