/*
 * Loads one self-reporting page twice, once through the host under test and once in a Chromium
 * spawned by hand, and requires both reports to be equal. The page posts its property names to a
 * path ending in its own query string, so ?ours and ?plain keep the two answers apart on the one
 * shared server. A global or navigator property that driving the browser adds or removes shows up
 * as a difference.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { prepareChromiumHome } from "../../app/platform/desktop/chromium/chromium-home.ts";
import { type ShownPages, showPages } from "./harness.ts";

// What the page can see of its browser: every global name, the navigator's, and webdriver.
const selfPortrait = `<script>
  const names = (object) => {
    const all = new Set();
    for (let o = object; o; o = Object.getPrototypeOf(o)) for (const n of Object.getOwnPropertyNames(o)) all.add(n);
    return [...all].sort();
  };
  addEventListener("load", () => fetch("/report/" + location.search.slice(1), {
    method: "POST",
    body: JSON.stringify({ globals: names(globalThis), navigator: names(navigator), webdriver: navigator.webdriver }),
  }));
</script>`;

describe("the page sees a plain browser", () => {
  let pages: ShownPages;

  before(async () => {
    pages = await showPages();
  });

  after(async () => {
    await pages.close();
  });

  /** The same page in a Chromium started by hand, headless, with no DevTools client at all. */
  async function plainChromiumSees(url: string): Promise<unknown> {
    const folder = await mkdtemp(join(tmpdir(), "kazeno-plain-chromium-"));
    // The home is prepared with the test server's CA, so this browser accepts the same certificate
    // as the host's does.
    await prepareChromiumHome(join(folder, "home"), pages.server.ca.caFile);
    const chromium = spawn(
      "/usr/bin/chromium",
      [
        "--headless",
        `--user-data-dir=${join(folder, "profile")}`,
        // The network here is closed: the same flags as the app's keep this one on loopback.
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        url,
      ],
      { env: { ...process.env, HOME: join(folder, "home") }, stdio: "ignore", detached: true },
    );
    try {
      return JSON.parse((await pages.server.waitForRequest("/report/plain")).body.toString());
    } finally {
      // Listening starts before the signal goes out, and the folder is removed only after the
      // exit, since a living browser would still write to its profile.
      const exited = new Promise((resolve) => chromium.once("exit", resolve));
      // Spawning detached made the child leader of its own process group, so the negative pid
      // signals the group, helper processes in it included.
      if (chromium.pid) process.kill(-chromium.pid, "SIGKILL");
      await exited;
      await rm(folder, { recursive: true, force: true });
    }
  }

  test("the main world holds what a plain Chromium shows for the same page, and navigator.webdriver is false", async () => {
    const { server, controller } = pages;
    server.setPage("/portrait.html", selfPortrait);
    await controller.loadRequest(`${server.origin}/portrait.html?ours`);
    const ours = JSON.parse((await server.waitForRequest("/report/ours")).body.toString());
    const plain = await plainChromiumSees(`${server.origin}/portrait.html?plain`);
    // Checked on its own, because the comparison below would also pass if both browsers said true.
    assert.equal(ours.webdriver, false);
    assert.deepEqual(ours, plain);
  });
});
