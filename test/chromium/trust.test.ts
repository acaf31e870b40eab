/*
 * Checks which certificates the browser accepts and when its trust store is rebuilt. The first
 * group loads pages from two servers with different CAs and also starts a host with no Chromium to
 * find. The second group works on the store itself: it hides certutil by pointing PATH at an empty
 * folder, so a start that succeeds must have kept the store, and one that fails with a certutil
 * error wanted to make it again. Tests in that group share one profile, and the later ones build
 * on the store the earlier ones leave.
 */
import assert from "node:assert/strict";
import { X509Certificate } from "node:crypto";
import { mkdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { homeWebViewSettings } from "../../app/kazeno-web-view.ts";
import { prepareChromiumHome } from "../../app/platform/desktop/chromium/chromium-home.ts";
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
    // This server's CA is written inside the profile folder, so removing the profile removes it
    // too.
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
      // A refused load also counts as finished, which is why the good load further down waits for
      // the second finish.
      assert.deepEqual(await events.finished.waitFor(1), [`${stranger.origin}/page.html`]);
      assert.deepEqual(events.errors.values, [
        { description: "net::ERR_CERT_AUTHORITY_INVALID", url: `${stranger.origin}/page.html` },
      ]);
      await controller.loadRequest(`${trusted.origin}/page.html`);
      assert.equal((await trusted.waitForRequest("/report/ran")).body.toString(), trusted.origin);
      await events.finished.waitFor(2);
      // The certificate is refused during the TLS handshake, before an HTTP request is sent, so
      // the server's log stays empty.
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
    // Launching does not throw: the failure arrives through the ready promise, and again through
    // each operation tried on the controller.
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

describe("the development trust store", () => {
  let first: TestServer;
  let second: TestServer;
  let profile: Awaited<ReturnType<typeof tempProfile>>;
  /** Where the browser of `profile` keeps its trust store, as a start prepares it. */
  const home = () => join(profile.dir, "chromium-home");
  /** A folder with no certutil in it, for PATH. */
  let noTools: string;

  before(async () => {
    profile = await tempProfile();
    noTools = join(profile.dir, "no-tools");
    await mkdir(noTools);
    first = await TestServer.start();
    second = await TestServer.start(localCa(join(profile.dir, "second-ca"), "A second CA"));
    for (const server of [first, second]) {
      server.setPage(
        "/page.html",
        `${reportScript}<script>report("ran", location.origin)</script>`,
      );
    }
  });

  after(async () => {
    await Promise.all([first.close(), second.close(), profile.remove()]);
  });

  /** A start's preparation of the browser's home with no certutil to run. */
  async function prepareWithoutCertutil(caFile: string): Promise<void> {
    const path = process.env.PATH;
    // PATH belongs to the whole process, so it is put back even when the preparation rejects, and
    // nothing else that looks up a program may run meanwhile.
    process.env.PATH = noTools;
    try {
      await prepareChromiumHome(home(), caFile);
    } finally {
      process.env.PATH = path;
    }
  }

  /** Which of the two servers' pages a browser trusting `caFile` loads, and which it refuses. */
  async function loads(caFile: string | undefined): Promise<string[]> {
    const host = launchHost(profile.dir, { extraCaFile: caFile });
    try {
      const controller = host.createPageController(homeWebViewSettings);
      const events = recordingCallbacks();
      void controller.enableScripts();
      void controller.setPageEventCallbacks(events);
      // One after the other: a load started before the last one finished would cut it short.
      for (const [index, server] of [first, second].entries()) {
        await controller.loadRequest(`${server.origin}/page.html`);
        await events.finished.waitFor(index + 1);
      }
      return [first, second].map((server) => {
        // A refusal is matched by the page's full address; a server with no recorded error counts
        // as loaded.
        const refused = events.errors.values.find((e) => e.url === `${server.origin}/page.html`);
        return refused ? `refused: ${refused.description}` : "loaded";
      });
    } finally {
      await host.close();
    }
  }

  test("kept with a copy of its CA: the same CA in any file or encoding runs no certutil; another CA, a store of the earlier version or one left half made is made again", async () => {
    const der = join(profile.dir, "first-ca.der");
    const pem = await readFile(first.ca.caFile);
    const certificate = new X509Certificate(pem);
    // The raw field is the certificate's DER bytes: the same certificate as the PEM file, with
    // different file contents.
    await writeFile(der, certificate.raw);
    const notACertificate = join(profile.dir, "not-a-certificate.pem");
    // A key in PEM form is a readable file with no certificate in it, which must be told apart
    // from another CA.
    await writeFile(notACertificate, first.ca.keyPem);
    const pki = join(home(), ".pki");
    const copy = join(pki, "trusted-ca");
    // Each case may damage the store in its own before step, which hides the imported hook of that
    // name here. The outcome is judged with certutil out of reach: "kept" resolves, "made again"
    // shows as a certutil error, and the last is an error about the CA file itself.
    const cases: {
      store: string;
      before?: () => Promise<void>;
      ca: string;
      outcome: "kept" | "made again" | "KZ_ERR_DEV_CA";
    }[] = [
      { store: "the same file", ca: first.ca.caFile, outcome: "kept" },
      { store: "the same CA as DER in another file", ca: der, outcome: "kept" },
      { store: "another CA", ca: second.ca.caFile, outcome: "made again" },
      { store: "a file with a key, no certificate", ca: notACertificate, outcome: "KZ_ERR_DEV_CA" },
      {
        store: "one of the earlier version, marked with the CA's fingerprint",
        before: async () => {
          await rm(copy);
          await writeFile(join(pki, "trusted-ca.sha256"), certificate.fingerprint256);
        },
        ca: first.ca.caFile,
        outcome: "made again",
      },
      {
        store: "one left half made: the CA added, its copy never put in place",
        // The CA is still in the store, but without the copy nothing tells which CA it was made
        // for.
        before: () => rm(copy),
        ca: first.ca.caFile,
        outcome: "made again",
      },
      {
        store: "one whose copy was cut short",
        // A hundred bytes are too few for the whole certificate, so the copy no longer matches the
        // CA although the file exists.
        before: () => truncate(copy, 100),
        ca: der,
        outcome: "made again",
      },
    ];
    for (const { store, before, ca, outcome } of cases) {
      // Runs with the usual PATH, so each case starts from a complete store for the first CA,
      // whatever the case before left behind.
      await prepareChromiumHome(home(), first.ca.caFile);
      await before?.();
      // Not awaited here, because each branch below expects a different end of the same promise.
      const start = prepareWithoutCertutil(ca);
      if (outcome === "kept") {
        await start;
        // The copy takes the bytes of the file last given: in the DER case it held the PEM text
        // after the first preparation and must hold the DER now, though the store was kept.
        assert.deepEqual(await readFile(copy), await readFile(ca), store);
        // The mask drops the file type bits, leaving read and write for the owner alone.
        assert.equal((await stat(copy)).mode & 0o777, 0o600, store);
      } else if (outcome === "made again") {
        await assert.rejects(start, { code: "KZ_ERR_CERTUTIL" }, store);
      } else {
        await assert.rejects(start, { code: outcome, message: /holds no certificate$/ }, store);
        // The store of the CA before stands.
        await prepareWithoutCertutil(first.ca.caFile);
      }
    }
  });

  test("made once for a CA: a later start with the same CA, even written as DER in another file, runs no certutil", async () => {
    await prepareChromiumHome(home(), first.ca.caFile);
    const der = join(profile.dir, "first-ca.der");
    await writeFile(der, new X509Certificate(await readFile(first.ca.caFile)).raw);
    await prepareWithoutCertutil(der);
    assert.deepEqual(await loads(der), ["loaded", "refused: net::ERR_CERT_AUTHORITY_INVALID"]);
  });

  test("another CA: made again, trusting that one alone; no CA: none trusted", async () => {
    // The store left by the test before is for the first CA, so this start needs certutil and
    // fails without it. The load that follows has the usual PATH and can make the store again.
    await assert.rejects(prepareWithoutCertutil(second.ca.caFile), {
      code: "KZ_ERR_CERTUTIL",
      message: /^certutil was not found/,
    });
    assert.deepEqual(await loads(second.ca.caFile), [
      "refused: net::ERR_CERT_AUTHORITY_INVALID",
      "loaded",
    ]);
    // The same profile trusted the second CA a moment ago, so both refusals show that a start
    // without a CA leaves no earlier trust behind.
    assert.deepEqual(await loads(undefined), [
      "refused: net::ERR_CERT_AUTHORITY_INVALID",
      "refused: net::ERR_CERT_AUTHORITY_INVALID",
    ]);
  });
});
