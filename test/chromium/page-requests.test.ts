import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { homeWebViewSettings } from "../../app/kazeno-web-view.ts";
import type { ChromiumWebViewHost } from "../../app/platform/desktop/chromium/chromium-web-view-host.ts";
import type { PageController } from "../../app/platform/page-controller.ts";
import { TestServer } from "../support/test-server.ts";
import {
  click,
  evaluate,
  launchHost,
  recordingCallbacks,
  reportScript,
  tempProfile,
} from "./harness.ts";

/** A button over the page's top-left corner, so a click at (50, 50) hits it. */
const button = (onclick: string) =>
  `<button style="position:fixed;left:0;top:0;width:100px;height:100px" onclick="${onclick}">go</button>`;

describe("the page's requests are answered without asking anyone", () => {
  let server: TestServer;
  let profile: Awaited<ReturnType<typeof tempProfile>>;
  let host: ChromiumWebViewHost;
  let controller: PageController;
  const events = recordingCallbacks();

  async function show(path: string, html: string): Promise<void> {
    server.setPage(path, `${reportScript}${html}`);
    const loads = events.finished.values.length;
    await controller.loadRequest(`${server.origin}${path}`);
    await events.finished.waitFor(loads + 1);
  }

  async function reported(name: string): Promise<string> {
    return (await server.waitForRequest(`/report/${name}`)).body.toString();
  }

  before(async () => {
    server = await TestServer.start();
    profile = await tempProfile();
    host = launchHost(profile.dir);
    controller = host.createPageController(homeWebViewSettings);
    void controller.enableScripts();
    void controller.setPageEventCallbacks(events);
  });

  after(async () => {
    await host.close();
    await Promise.all([server.close(), profile.remove()]);
  });

  test("a new window never opens, with or without a gesture", async () => {
    server.setPage("/popup.html", "<p>pop-up</p>");
    await show("/opener.html", button(`window.open('/popup.html')`));
    assert.equal(await evaluate(host, `window.open("/popup.html") === null`), true);

    const { pipe } = await host.devTools();
    const closed = new Promise<string | undefined>((resolve) => {
      let popupSession: string | undefined;
      pipe.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
        if (targetInfo.openerId) popupSession = sessionId;
      });
      pipe.on("Target.detachedFromTarget", ({ sessionId }) => {
        if (sessionId === popupSession) resolve(sessionId);
      });
    });
    await click(host, 50, 50);
    await closed;
    const { targetInfos } = await pipe.send("Target.getTargets");
    assert.equal(targetInfos.filter((t) => t.type === "page").length, 1);
    await show("/after-popup.html", "<p>after</p>");
    assert.equal(server.requests.filter((r) => r.path === "/popup.html").length, 0);
  });

  test("device permissions and geolocation are refused", async () => {
    await show(
      "/devices.html",
      `<script>
        navigator.geolocation.getCurrentPosition(() => report("geolocation", "granted"), (e) => report("geolocation", e.code));
        navigator.mediaDevices.getUserMedia({ video: true, audio: true })
          .then(() => report("camera", "granted"), (e) => report("camera", e.name));
      </script>`,
    );
    assert.equal(await reported("geolocation"), "1"); // PERMISSION_DENIED
    assert.match(await reported("camera"), /NotAllowedError|NotFoundError/);
    assert.equal(
      await evaluate(host, `navigator.permissions.query({ name: "camera" }).then((p) => p.state)`),
      "denied",
    );
  });

  test("a file input gets no file, and full screen ends at once", async () => {
    await show(
      "/file.html",
      `<input id="file" type="file" style="position:fixed;left:0;top:0;width:100px;height:100px">
       <script>file.addEventListener("cancel", () => report("file", file.files.length));</script>`,
    );
    await click(host, 50, 50);
    assert.equal(await reported("file"), "0");

    await show(
      "/fullscreen.html",
      `${button("document.documentElement.requestFullscreen()")}
       <script>
         let changes = 0;
         document.addEventListener("fullscreenchange", () => {
           changes += 1;
           if (!document.fullscreenElement) report("fullscreen", changes);
         });
       </script>`,
    );
    await click(host, 50, 50);
    assert.equal(await reported("fullscreen"), "2");
  });

  test("a download writes nothing and HTTP authentication is cancelled", async () => {
    const name = `kazeno-download-${process.pid}-${Date.now()}.bin`;
    server.setRoute(`/${name}`, (_q, _b, response) => {
      response.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-disposition": `attachment; filename="${name}"`,
      });
      response.end("data");
    });
    await show("/download.html", `<a id="get" href="/${name}">get</a>`);
    await controller.runJavaScript(`document.getElementById("get").click()`, server.origin);
    await server.waitForRequest(`/${name}`);

    server.setRoute("/secret.html", (_request, _b, response) => {
      response.writeHead(401, {
        "www-authenticate": 'Basic realm="kazeno"',
        "content-type": "text/html",
      });
      response.end(`<p>denied</p><script>fetch("/report/secret-shown")</script>`);
    });
    const loads = events.finished.values.length;
    await controller.loadRequest(`${server.origin}/secret.html`);
    assert.equal((await events.finished.waitFor(loads + 1))[loads], `${server.origin}/secret.html`);
    await server.waitForRequest("/report/secret-shown");
    const secret = server.requests.filter((r) => r.path === "/secret.html");
    assert.deepEqual(
      secret.map((r) => r.headers.authorization),
      [undefined],
    );

    const homes = (await readdir(tmpdir())).filter((f) => f.startsWith("kazeno-chromium-home-"));
    const found = await Promise.all(
      [profile.dir, ...homes.map((h) => join(tmpdir(), h))].map(async (dir) =>
        (await readdir(dir, { recursive: true }).catch(() => [])).filter((f) => f.includes(name)),
      ),
    );
    assert.deepEqual(found.flat(), []);
  });
});
