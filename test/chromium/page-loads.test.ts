/*
 * Checks page loads and page scripts in headless Chromium: the order in which operations take
 * effect, the single finished report for a document, the origin a script is bound to, and what
 * becomes of its result or exception. The tests of the first describe block share one browser and
 * build on each other: the first enables scripts and registers the callbacks, and later ones use
 * the page and the `got` array left behind by an earlier one. The second block launches browsers
 * of its own, because it looks at a browser's very first load.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { homeWebViewSettings } from "../../app/kazeno-web-view.ts";
import type { ChromiumWebViewHost } from "../../app/platform/desktop/chromium/chromium-web-view-host.ts";
import type { PageController } from "../../app/platform/page-controller.ts";
import { TestServer, unreachableOrigin } from "../support/test-server.ts";
import { evaluate, launchHost, recordingCallbacks, tempProfile } from "./harness.ts";

describe("Chromium page loads and page scripts", () => {
  let server: TestServer;
  let other: TestServer;
  let profile: Awaited<ReturnType<typeof tempProfile>>;
  let host: ChromiumWebViewHost;
  let controller: PageController;
  const events = recordingCallbacks();

  before(async () => {
    [server, other] = await Promise.all([TestServer.start(), TestServer.start()]);
    profile = await tempProfile();
    host = launchHost(profile.dir);
    controller = host.createPageController(homeWebViewSettings);
  });

  after(async () => {
    await host.close();
    await Promise.all([server.close(), other.close(), profile.remove()]);
  });

  test("set-up operations apply in the order issued, before the first load", async () => {
    server.setPage("/start.html", `<script>fetch("/ran")</script><p>start</p>`);
    const applied: string[] = [];
    // Building this array issues all four operations in one turn, none waiting for the one before.
    // The load therefore relies on the controller to keep it behind the set-up.
    const steps: [string, Promise<void>][] = [
      ["enableScripts", controller.enableScripts()],
      ["clearCache", controller.clearCache()],
      ["setPageEventCallbacks", controller.setPageEventCallbacks(events)],
      ["loadRequest", controller.loadRequest(`${server.origin}/start.html`)],
    ];
    // Names are pushed as the promises resolve, so `applied` records the order of completion, not
    // the order of the calls.
    for (const [name, step] of steps) void step.then(() => applied.push(name));
    await Promise.all(steps.map(([, step]) => step));
    assert.deepEqual(
      applied,
      steps.map(([name]) => name),
    );
    assert.deepEqual(await events.finished.waitFor(1), [`${server.origin}/start.html`]);
    assert.equal(events.started.values[0], `${server.origin}/start.html`);
    const request = await server.waitForRequest("/start.html");
    assert.equal(request.method, "GET");
    // The page requests /ran from its script, so this arrives only if scripts were enabled before
    // the document ran.
    await server.waitForRequest("/ran");
  });

  test("one finished report per document of the main frame", async () => {
    server.setPage("/a.html", `<a id="next" href="/b.html">b</a>`);
    server.setPage("/b.html", `<a id="away" href="${other.origin}/c.html">c</a>`);
    other.setPage("/c.html", `<p>c</p>`);
    server.setRoute("/r1", (_q, _b, response) =>
      response.writeHead(302, { location: "/r2" }).end(),
    );
    server.setRoute("/r2", (_q, _b, response) =>
      response.writeHead(302, { location: "/d.html" }).end(),
    );
    server.setPage("/d.html", `<p>d</p>`);
    const unreachable = `${unreachableOrigin}/nothing-listens-here`;
    // The order of the cases matters, as each starts from the document the one before left open:
    // the reload and the first link need a.html, the second link needs b.html. A null url marks an
    // action that stays in the same document and must bring no finished report.
    const cases: { name: string; act: () => Promise<void>; url: string | null }[] = [
      {
        name: "first load",
        act: () => controller.loadRequest(`${server.origin}/a.html`),
        url: `${server.origin}/a.html`,
      },
      {
        name: "reload started by the page",
        act: () => controller.runJavaScript("location.reload()", server.origin),
        url: `${server.origin}/a.html`,
      },
      {
        name: "a link",
        act: () =>
          controller.runJavaScript(`document.getElementById("next").click()`, server.origin),
        url: `${server.origin}/b.html`,
      },
      {
        name: "a link to another origin",
        act: () =>
          controller.runJavaScript(`document.getElementById("away").click()`, server.origin),
        url: `${other.origin}/c.html`,
      },
      {
        name: "pushState and a hash change",
        // The previous case left the page on the other server, so the script has to name that
        // origin to be run at all.
        act: () =>
          controller.runJavaScript(
            `history.pushState({}, "", "/pushed"); location.hash = "x"`,
            other.origin,
          ),
        url: null,
      },
      {
        name: "a redirect chain",
        // Two redirects lead to d.html, and only that final address may be reported, once.
        act: () => controller.loadRequest(`${server.origin}/r1`),
        url: `${server.origin}/d.html`,
      },
      { name: "an error page", act: () => controller.loadRequest(unreachable), url: unreachable },
    ];
    // Starts from the reports already recorded. With the one from /start.html it is 1, the six
    // cases that load a document bring it to 7, and the closing load makes 8.
    let expected = events.finished.values.length;
    for (const { name, act, url } of cases) {
      // For the script cases this resolves once the script has run, not when the navigation it
      // started is over, hence the separate wait below.
      await act();
      if (url === null) continue;
      expected += 1;
      const finished = await events.finished.waitFor(expected);
      assert.equal(finished[expected - 1], url, name);
    }
    // Reports are delivered in order: a doubled report would show up before this last one.
    await controller.loadRequest(`${server.origin}/a.html`);
    assert.equal((await events.finished.waitFor(expected + 1)).length, expected + 1);
    // The failed load is reported twice over, as a finished document above and as an error below.
    // It must be the only error: redirects and changes of origin bring none.
    assert.equal(events.finished.values.at(-1), `${server.origin}/a.html`);
    assert.deepEqual(
      events.errors.values.map((e) => [e.description, e.url]),
      [["net::ERR_CONNECTION_REFUSED", unreachable]],
    );
  });

  test("a script runs in the page of its origin only, and failures carry the page's exception", async () => {
    server.setPage(
      "/page.html",
      `<script>window.got = []; function _assignToken(t) { got.push(t); }</script>`,
    );
    const loads = events.finished.values.length;
    await controller.loadRequest(`${server.origin}/page.html`);
    await events.finished.waitFor(loads + 1);
    // The trailing slash checks that the argument is compared as an origin and not as plain text.
    await controller.runJavaScript(`_assignToken("same origin")`, `${server.origin}/`);
    // An origin that does not match is no failure: the call resolves and the script is simply not
    // run, which the next line confirms from the page.
    await controller.runJavaScript(`_assignToken("other origin")`, other.origin);
    assert.deepEqual(await evaluate(host, "got"), ["same origin"]);

    await assert.rejects(controller.runJavaScript(`throw new Error("boom")`, server.origin), {
      code: "KZ_ERR_PAGE_SCRIPT",
      message: /Error: boom/,
    });
    await assert.rejects(controller.runJavaScript(`showNotify("a","b");`, server.origin), {
      code: "KZ_ERR_PAGE_SCRIPT",
      message: /ReferenceError: showNotify is not defined/,
    });
  });

  test("many calls issued without waiting arrive in the order issued", async () => {
    const calls = Array.from({ length: 1000 }, (_, i) =>
      controller.runJavaScript(`got.push(${i})`, server.origin),
    );
    await Promise.all(calls);
    // The first entry is "same origin", left by the test before, so it is dropped before comparing
    // with 0 to 999.
    const got = (await evaluate(host, "got")) as unknown[];
    assert.deepEqual(
      got.slice(1),
      Array.from({ length: 1000 }, (_, i) => i),
    );
  });

  test("a script's value is never asked for: whatever it returns, the call succeeds and keeps nothing alive", async () => {
    // Each value would trip a call that asked for it: the window and the cyclic object do not
    // serialise to JSON, and awaiting the last promise would never end.
    const returns = [
      { name: "the window", value: "window" },
      { name: "a cyclic object", value: "(() => { const o = {}; o.self = o; return o; })()" },
      { name: "a symbol", value: `Symbol("s")` },
      { name: "a node", value: "document.body" },
      { name: "a promise that never settles", value: "new Promise(() => {})" },
    ];
    await controller.runJavaScript("window.ran = []", server.origin);
    for (const { name, value } of returns) {
      // The comma makes `value` the result of the whole script, while the push before it leaves
      // proof that the script ran.
      await controller.runJavaScript(`ran.push(${JSON.stringify(name)}), ${value}`, server.origin);
    }
    assert.deepEqual(
      await evaluate(host, "ran"),
      returns.map(({ name }) => name),
    );

    // A WeakRef does not keep its target alive. Once the function has returned, only a handle held
    // for the DevTools client could still do so.
    await controller.runJavaScript(
      "(() => { const o = {}; window.returned = new WeakRef(o); return o; })()",
      server.origin,
    );
    // The same check for a thrown error, which could be held through the exception details sent
    // with the failure.
    await assert.rejects(
      controller.runJavaScript(
        `(() => { const e = new Error("held"); window.thrown = new WeakRef(e); throw e; })()`,
        server.origin,
      ),
      { code: "KZ_ERR_PAGE_SCRIPT", message: /Error: held/ },
    );
    const { pipe, sessionId } = await host.devTools();
    // Forces a collection; without it, an object nobody holds could still be there and deref()
    // would return it.
    await pipe.send("HeapProfiler.collectGarbage", undefined, sessionId);
    // The comparison with undefined is made in the page, so that plain booleans come back and not
    // the objects themselves.
    assert.deepEqual(
      await evaluate(host, "[returned.deref(), thrown.deref()].map((v) => v === undefined)"),
      [true, true],
    );
  });
});

describe("a page loaded the moment its browser starts", () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
    server.setPage("/first.html", `<p>first</p>`);
  });
  after(() => server.close());

  // The page's set-up is written behind the browser's first answer, and the first load follows
  // it on the same channel: a load that overtook the set-up would be seen by no one (no finished
  // report), and would replace the browser's blank page rather than come after it. Several
  // browsers at once, so that one of them is slow to take its set-up up.
  test("is seen whole, after the set-up: its start and finish reported, after the blank page", async () => {
    // Array.from starts all four before any is awaited, and each has its own profile, host and
    // recorder, so the counts below belong to a single browser.
    const starts = Array.from({ length: 4 }, async () => {
      const profile = await tempProfile();
      const host = launchHost(profile.dir);
      const controller = host.createPageController(homeWebViewSettings);
      const events = recordingCallbacks();
      // Not awaited, so that the load is issued right behind the set-up while the browser is still
      // starting.
      void controller.setPageEventCallbacks(events);
      const url = `${server.origin}/first.html`;
      await controller.loadRequest(url);
      try {
        assert.deepEqual(await events.finished.waitFor(1), [url]);
        assert.deepEqual(events.started.values, [url]);
        // The blank page and first.html make 2; a load that replaced the blank page would leave 1.
        assert.equal(await evaluate(host, "history.length"), 2);
      } finally {
        // The browser is closed before its profile directory is removed from under it.
        await host.close();
        await profile.remove();
      }
    });
    await Promise.all(starts);
  });
});
