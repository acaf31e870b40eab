/*
 * Runs the whole app through the development kit and checks what the kit prints on stdout about
 * the page: its console messages, its uncaught exceptions and a failed start page load. The tests
 * run concurrently, so each starts an app of its own on a fresh profile, while one page server and
 * one folder for a second CA serve them all. A test waits for the line it needs, quits the app
 * through the kit's console, and makes its counts of absent or repeated lines only after the exit.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { localCa } from "../../dev/local-ca.ts";
import { AppProcess } from "../e2e/app-process.ts";
import { TestServer, testCa } from "../support/test-server.ts";

// Logs while it is parsed, at the token call, and throws from a timer the token call starts.
const page = `<!doctype html><meta charset="utf-8"><script>
console.log("page says", "日本語", 42, { a: 1, b: "x" }, [1, "two"], null);
function _assignToken(token) {
  console.warn("token of", token.length, "letters");
  setTimeout(() => missingFunction(token), 0);
}
</script>`;

let server: TestServer;
let otherCaDir: string;
before(async () => {
  server = await TestServer.start();
  server.setPage("/kz/lite.html", page);
  otherCaDir = await mkdtemp(join(tmpdir(), "kazeno-other-ca-"));
});
after(async () => {
  await server.close();
  await rm(otherCaDir, { recursive: true, force: true });
});

async function start(args: string[]): Promise<AppProcess> {
  return AppProcess.start([...args, "--ca", testCa().caFile]);
}

/**
 * The exit code resolves once the output streams have closed, so after this the recorded lines are
 * complete and the profile is no longer in use.
 */
async function quit(app: AppProcess): Promise<void> {
  app.console("quit");
  assert.equal(await app.exitCode, 0);
  await app.removeProfile();
}

describe("the page watched for its developer", { concurrency: true }, () => {
  it("--page-console: console messages and uncaught exceptions, with where they happened", async () => {
    const app = await start(["--origin", server.origin, "--page-console"]);
    // Source of a pattern for the closing "(address:line:column)". The dots of the origin are
    // escaped to match only themselves, and group 1 captures the line number.
    const at = `\\(${server.origin.replaceAll(".", "\\.")}/kz/lite\\.html:(\\d+):\\d+\\)$`;
    // The exception comes from a timer started after the warning, so its line is the last of the
    // three to wait for.
    const lines = await app.stdout.until((all) => all.some((l) => l.includes("uncaught")));
    const shown = lines.filter((l) => l.startsWith("page console: "));
    assert.equal(shown.length, 3, shown.join("\n"));
    assert.match(
      shown[0]!,
      new RegExp(
        `^page console: log: page says 日本語 42 {a: 1, b: "x"} \\[1, "two"\\] null ${at}`,
      ),
    );
    // Started without a push service, the app hands the page the text "null", hence 4 letters.
    assert.match(shown[1]!, new RegExp(`^page console: warning: token of 4 letters ${at}`));
    assert.match(
      shown[2]!,
      new RegExp(`^page console: uncaught ReferenceError: missingFunction is not defined ${at}`),
    );
    assert.deepEqual(
      shown.map((l) => Number(new RegExp(at).exec(l)?.[1])),
      [2, 4, 5],
    );
    await quit(app);
  });

  it("without it, nothing of the page's console", async () => {
    const app = await start(["--origin", server.origin]);
    // The console answers once the start page has loaded: its parse-time log would be out by then.
    app.console("token");
    await app.stdout.first((l) => l.startsWith("dev console: token: "));
    await quit(app);
    assert.deepEqual(
      app.stdout.values.filter((l) => l.startsWith("page console:")),
      [],
    );
  });

  // Test name, a function giving the origin to start on, and the expected network error. The
  // origin is a function so that ports and servers are made only when the test runs.
  const failures: [string, () => Promise<string>, string][] = [
    [
      "nothing listens",
      async () => {
        // Port 0 lets the system choose a free port. Closing the probe again leaves a port number
        // where a connection is refused.
        const probe = createServer().listen(0, "127.0.0.1");
        await once(probe, "listening");
        const { port } = probe.address() as { port: number };
        probe.close();
        await once(probe, "close");
        return `https://127.0.0.1:${port}`;
      },
      "net::ERR_CONNECTION_REFUSED",
    ],
    [
      "a certificate of a CA not trusted",
      async () => {
        // The certificate comes from the CA in the other folder, while start() hands the app only
        // the test CA's file.
        const untrusted = await TestServer.start(localCa(otherCaDir, "Some other CA"));
        untrusted.setPage("/kz/lite.html", page);
        // The app connects after this function has returned, so closing the server is left to a
        // hook.
        after(() => untrusted.close());
        return untrusted.origin;
      },
      "net::ERR_CERT_AUTHORITY_INVALID",
    ],
  ];
  for (const [name, origin, error] of failures) {
    it(`a start page that fails to load (${name}): one line with its address and the error`, async () => {
      const service = await origin();
      const app = await start(["--origin", service]);
      const line = await app.stdout.first((l) => l.startsWith("page load failed: "));
      assert.equal(line, `page load failed: ${service}/kz/lite.html: ${error}`);
      await quit(app);
      // Counted after the exit, so a second report arriving late would also be seen.
      assert.equal(app.stdout.values.filter((l) => l.startsWith("page load failed: ")).length, 1);
    });
  }
});
