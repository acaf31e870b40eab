/*
 * Checks that requests a user would normally decide on, such as device access, a file choice, full
 * screen or a download, are settled at once in a headless browser. The pages send what they
 * observed to the test server through `report`, and the tests wait for those values. All tests
 * share one browser, and each shows its own page before it acts.
 */
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { button, click, evaluate, type ShownPages, showPages } from "./harness.ts";

describe("the page's requests are answered without asking anyone", () => {
  let pages: ShownPages;

  before(async () => {
    pages = await showPages();
  });

  after(async () => {
    await pages.close();
  });

  test("device permissions and geolocation are refused", async () => {
    const { host, show, reported } = pages;
    await show(
      "/devices.html",
      `<script>
        navigator.geolocation.getCurrentPosition(() => report("geolocation", "granted"), (e) => report("geolocation", e.code));
        navigator.mediaDevices.getUserMedia({ video: true, audio: true })
          .then(() => report("camera", "granted"), (e) => report("camera", e.name));
      </script>`,
    );
    assert.equal(await reported("geolocation"), "1"); // PERMISSION_DENIED
    // Which name comes depends on the machine: without a camera or microphone the request may fail
    // as not found before permission matters. The state queried below does not depend on the
    // hardware.
    assert.match(await reported("camera"), /NotAllowedError|NotFoundError/);
    assert.equal(
      await evaluate(host, `navigator.permissions.query({ name: "camera" }).then((p) => p.state)`),
      "denied",
    );
  });

  test("a file input gets no file, and full screen ends at once", async () => {
    const { host, show, reported } = pages;
    await show(
      "/file.html",
      `<input id="file" type="file" style="position:fixed;left:0;top:0;width:100px;height:100px">
       <script>file.addEventListener("cancel", () => report("file", file.files.length));</script>`,
    );
    // A file chooser opens only on a user gesture, so the input is clicked for real. Its cancel
    // event then shows that the page was given an answer and not left waiting.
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
    // Entering full screen is the first change and leaving it the second, and the page reports
    // only once no element is full screen. A plain refusal would cause no change and so no report.
    assert.equal(await reported("fullscreen"), "2");
  });

  test("a download writes nothing", async () => {
    const { server, profile, controller, show, reported } = pages;
    // The process id and the time make the name unique, so files of other runs in the shared
    // temporary directory cannot match.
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
    // Shows that the click really started the download; otherwise finding no file would prove
    // nothing.
    await server.waitForRequest(`/${name}`);
    // A later page that runs: a download allowed would have been written by then.
    await show("/after-download.html", `<script>report("after-download", 1)</script>`);
    await reported("after-download");

    // The profile is searched together with every directory of this prefix, including those of
    // other runs. One that vanishes meanwhile counts as empty, and `includes` also finds a partial
    // file with a suffix added to the name.
    const homes = (await readdir(tmpdir())).filter((f) => f.startsWith("kazeno-chromium-home-"));
    const found = await Promise.all(
      [profile.dir, ...homes.map((h) => join(tmpdir(), h))].map(async (dir) =>
        (await readdir(dir, { recursive: true }).catch(() => [])).filter((f) => f.includes(name)),
      ),
    );
    assert.deepEqual(found.flat(), []);
  });
});
