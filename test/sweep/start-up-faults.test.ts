import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer as createNetServer, type Socket } from "node:net";
import { join } from "node:path";
import { after, before, describe, type TestContext, test } from "node:test";
import { type LocalPushService, startLocalPushService } from "../../dev/push-service.ts";
import { RefreshEndpoint } from "../../dev/refresh-endpoint.ts";
import { tempFolder } from "../support/temp-folder.ts";
import { TestServer, testCa } from "../support/test-server.ts";
import { readPreferences, untrustedCa, writePreferences } from "../token-sync/fixtures.ts";
import type { SweepPush } from "./sweep-app.ts";
import { SweepProcess } from "./sweep-process.ts";

// Every start of the sweep gets "token-new" from the local push service; most find "token-old"
// stored, so that start-up goes all the way to a refresh.
const newToken = "token-new";
const oldToken = "token-old";
const refreshPath = "/kz/api/v1/refresh";
const page = `<!doctype html><script>
  function _assignToken(token) { fetch("/assigned", { method: "POST", body: String(token) }); }
</script>`;

let pushService: LocalPushService;
before(async () => {
  pushService = await startLocalPushService({ port: 0, pushToken: newToken });
});
after(() => pushService.close());

interface Start {
  t: TestContext;
  profileDir: string;
  /** Serves the start page and, unless a row changes it, the reference refresh endpoint. */
  service: TestServer;
  origin: string;
  push: SweepPush | undefined;
  /** A check an arrangement leaves for the end. */
  check?: (start: Start) => void;
}

type Line = string | RegExp;

interface Row {
  name: string;
  stored?: Record<string, unknown>;
  arrange?: (start: Start) => Promise<void> | void;
  /** The debug log and the host's lines, exactly, in order. */
  lines: (start: Start) => Line[];
  /** What the page was given, or the failed load the app reported instead. */
  shown: { token: string } | { loadFailed: RegExp } | { exit: number };
  /** The preference file afterwards: the token never lost. */
  storedAfter?: Record<string, unknown>;
  check?: (start: Start) => void;
}

const kept = { "kz-lite.token": newToken, "kz-lite.replacedToken": oldToken };
const acknowledged = { "kz-lite.token": newToken };
const refreshed = (line: string): Line[] => [
  `FCM token: ${newToken}`,
  `Saved token: ${oldToken}`,
  line,
];

/** A TCP server on loopback that accepts connections and never says a word. */
async function silentServer(t: TestContext): Promise<string> {
  const sockets: Socket[] = [];
  const server = createNetServer((socket) => sockets.push(socket)).listen(0, "127.0.0.1");
  await once(server, "listening");
  t.after(() => {
    for (const socket of sockets) socket.destroy();
    server.close();
  });
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function closedPort(): Promise<number> {
  const server = createNetServer().listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  server.close();
  await once(server, "close");
  return port;
}

const replyWith =
  (status: number, headers: Record<string, string>, body: Buffer | string) => (start: Start) =>
    start.service.setRoute(refreshPath, (_request, _body, response) => {
      response.writeHead(status, headers).end(body);
    });

const rows: Row[] = [
  {
    name: "push initialisation throws: nothing listens where the push service should be",
    stored: { "kz-lite.token": oldToken },
    arrange: async (start) => {
      start.push = { kind: "local", serviceUrl: `http://127.0.0.1:${await closedPort()}` };
    },
    lines: ({ push }) => [
      `Start-up step failed: push initialisation: KazenoError: local push service at ${(push as { serviceUrl: string }).serviceUrl} cannot be reached: connect ECONNREFUSED ${(push as { serviceUrl: string }).serviceUrl.slice(7)}; start it with kazeno-dev run`,
      "FCM token: null",
    ],
    shown: { token: "null" },
    storedAfter: { "kz-lite.token": oldToken },
  },
  {
    name: "push initialisation never completes: the push service accepts and never answers",
    stored: { "kz-lite.token": oldToken },
    arrange: async (start) => {
      start.push = { kind: "local", serviceUrl: `http://${await silentServer(start.t)}` };
    },
    lines: () => [
      "Start-up step failed: push initialisation: PushClientError: push client: initialise did not finish within 30 s; check that the push service can be reached",
      "FCM token: null",
    ],
    shown: { token: "null" },
    storedAfter: { "kz-lite.token": oldToken },
  },
  {
    name: "push initialisation fails at once: the push connection's certificate is from a CA not trusted",
    stored: { "kz-lite.token": oldToken },
    arrange: (start) => {
      start.push = {
        kind: "fcm",
        apiKey: "AIzaSyA1b2C3d4E5f6G7h8I9j0KlMnOpQrStUvW",
        certificateDir: tempFolder(start.t),
        certificate: "unknown CA",
      };
    },
    lines: () => [
      "Start-up step failed: push initialisation: FcmError: FCM: the push service's certificate was refused: certificate not trusted (UNABLE_TO_VERIFY_LEAF_SIGNATURE); the connection is not safe, so nothing was sent: check for a proxy or network filter that intercepts TLS",
      "FCM token: null",
    ],
    shown: { token: "null" },
    storedAfter: { "kz-lite.token": oldToken },
  },
  {
    name: "the permission request throws",
    stored: { "kz-lite.token": oldToken },
    arrange: (start) => {
      start.push = {
        kind: "local",
        serviceUrl: pushService.url,
        fault: "permission request throws",
      };
    },
    lines: () => [
      "Start-up step failed: notification permission: Error: the prompt failed",
      ...refreshed("Refresh token: refreshed"),
    ],
    shown: { token: newToken },
    storedAfter: acknowledged,
  },
  {
    name: "the token request throws",
    stored: { "kz-lite.token": oldToken },
    arrange: (start) => {
      start.push = { kind: "local", serviceUrl: pushService.url, fault: "token request throws" };
    },
    lines: () => ["Start-up step failed: push token: Error: no token service", "FCM token: null"],
    shown: { token: "null" },
    storedAfter: { "kz-lite.token": oldToken },
  },
  {
    name: "the refresh finds nothing listening (nor does the page)",
    stored: { "kz-lite.token": oldToken },
    arrange: async (start) => {
      start.origin = `https://127.0.0.1:${await closedPort()}`;
    },
    lines: () => refreshed("Refresh error: connection refused (ECONNREFUSED)"),
    shown: {
      loadFailed:
        /^page load failed: https:\/\/127\.0\.0\.1:\d+\/kz\/lite\.html: net::ERR_CONNECTION_REFUSED$/,
    },
    storedAfter: kept,
  },
  {
    name: "the refresh meets a certificate from a CA not trusted (so does the page)",
    stored: { "kz-lite.token": oldToken },
    arrange: async (start) => {
      const untrusted = await TestServer.start(untrustedCa());
      start.t.after(() => untrusted.close());
      start.origin = untrusted.origin;
      start.check = () => assert.deepEqual(untrusted.requests, [], "nothing was sent to it");
    },
    lines: () =>
      refreshed("Refresh error: certificate not trusted (UNABLE_TO_VERIFY_LEAF_SIGNATURE)"),
    shown: {
      loadFailed:
        /^page load failed: https:\/\/127\.0\.0\.1:\d+\/kz\/lite\.html: net::ERR_CERT_AUTHORITY_INVALID$/,
    },
    storedAfter: kept,
  },
  {
    name: "the refresh reaches a server that accepts it and never answers",
    stored: { "kz-lite.token": oldToken },
    arrange: (start) => start.service.setRoute(refreshPath, () => {}),
    lines: () => refreshed("Refresh error: timed out after 10 s"),
    shown: { token: newToken },
    storedAfter: kept,
  },
  {
    name: "a 200 reply with malformed UTF-8",
    stored: { "kz-lite.token": oldToken },
    arrange: replyWith(
      200,
      { "content-type": "text/plain; charset=utf-8" },
      Buffer.from([0x6f, 0xc3, 0x28]),
    ),
    lines: () => refreshed("Refresh error: reply body is not valid UTF-8"),
    shown: { token: newToken },
    storedAfter: acknowledged,
  },
  {
    name: "a 200 reply whose content-type cannot be parsed",
    stored: { "kz-lite.token": oldToken },
    arrange: replyWith(200, { "content-type": "text/plain; charset" }, "ok"),
    lines: () =>
      refreshed("Refresh error: reply content-type cannot be parsed: text/plain; charset"),
    shown: { token: newToken },
    storedAfter: acknowledged,
  },
  {
    name: "a huge reply",
    stored: { "kz-lite.token": oldToken },
    arrange: replyWith(200, { "content-type": "text/plain" }, Buffer.alloc(8 << 20, "x")),
    lines: () => refreshed("Refresh error: reply body larger than 64 KiB"),
    shown: { token: newToken },
    storedAfter: kept,
  },
  {
    name: "a redirect is never followed",
    stored: { "kz-lite.token": oldToken },
    arrange: (start) => {
      const target = `${start.service.origin}/kz/api/v1/elsewhere`;
      replyWith(307, { location: target }, "")(start);
      start.check = () =>
        assert.equal(start.service.requests.filter((r) => r.path.endsWith("/elsewhere")).length, 0);
    },
    lines: () => refreshed("Refresh error: 307"),
    shown: { token: newToken },
    storedAfter: kept,
  },
  {
    name: "a reply that would forge a log line and drive the terminal is one escaped line",
    stored: { "kz-lite.token": oldToken },
    arrange: replyWith(
      200,
      { "content-type": "text/plain; charset=utf-8" },
      "ok\nFCM token: forged\r\x1b[2J\x1b]0;owned\x07 東京",
    ),
    lines: () =>
      refreshed("Refresh token: ok\\nFCM token: forged\\r\\u001b[2J\\u001b]0;owned\\u0007 東京"),
    shown: { token: newToken },
    storedAfter: acknowledged,
  },
  {
    name: "the preference file unreadable: a directory in its place",
    arrange: ({ profileDir }) => mkdirSync(join(profileDir, "preferences.json")),
    lines: () => [
      `FCM token: ${newToken}`,
      "Start-up step failed: token synchronisation: Error: EISDIR: illegal operation on a directory, read",
    ],
    shown: { token: newToken },
    check: ({ profileDir }) =>
      assert.deepEqual(readdirSync(join(profileDir, "preferences.json")), []),
  },
  {
    name: "the preference file corrupt: set aside, started empty",
    arrange: ({ profileDir }) =>
      writeFileSync(join(profileDir, "preferences.json"), '{"kz-lite.token": "token-o'),
    lines: ({ profileDir }) => [
      `FCM token: ${newToken}`,
      `Preferences: ${join(profileDir, "preferences.json")} is not JSON (SyntaxError: Unterminated string in JSON at position 26); moved it to ${join(profileDir, "preferences.json.corrupt-1")} and started empty`,
      "Saved token: ",
    ],
    shown: { token: newToken },
    storedAfter: acknowledged,
    check: ({ profileDir }) =>
      assert.equal(
        readFileSync(join(profileDir, "preferences.json.corrupt-1"), "utf8"),
        '{"kz-lite.token": "token-o',
      ),
  },
  {
    name: "the preference file's folder cannot be made: a file where the profile should be",
    arrange: (start) => {
      start.profileDir = join(start.profileDir, "..", "a-file");
      writeFileSync(start.profileDir, "not a folder");
    },
    lines: ({ profileDir }) => [
      `Kazeno Lite cannot start: the profile folder ${profileDir} cannot be made or used (EEXIST); make it a folder this user can write, or move what is in its place away`,
    ],
    shown: { exit: 1 },
    check: ({ profileDir, service }) => {
      assert.equal(readFileSync(profileDir, "utf8"), "not a folder");
      assert.deepEqual(service.requests, []);
    },
  },
  {
    name: "the profile's folder cannot be made: it would be under /proc, where nothing can",
    arrange: (start) => {
      start.profileDir = "/proc/kazeno-none/profile";
    },
    lines: ({ profileDir }) => [
      `Kazeno Lite cannot start: the profile folder ${profileDir} cannot be made or used (ENOENT); make it a folder this user can write, or move what is in its place away`,
    ],
    shown: { exit: 1 },
    check: ({ service }) => assert.deepEqual(service.requests, []),
  },
  {
    name: "a value that is not text under the token key",
    stored: { "kz-lite.token": 12345 },
    lines: () => [`FCM token: ${newToken}`, "Saved token: "],
    shown: { token: newToken },
    storedAfter: acknowledged,
  },
];

const matches = (line: string, expected: Line) =>
  typeof expected === "string" ? line === expected : expected.test(line);

/** The lines of the app and its host; whether this machine has a desktop bus is no fault. */
const appLines = (app: SweepProcess) =>
  app.stderr.values.filter((line) => !line.startsWith("[desktop notifications] "));

describe("start-up faults, with the real host", { concurrency: 4 }, () => {
  for (const row of rows) {
    test(`${row.name}: ${"exit" in row.shown ? "a clear refusal" : "start-up completes"}, exactly its lines, the token kept`, async (t) => {
      const profileDir = join(tempFolder(t), "profile");
      mkdirSync(profileDir);
      if (row.stored) writePreferences(profileDir, row.stored);
      const service = await TestServer.start();
      t.after(() => service.close());
      service.setPage("/kz/lite.html", page);
      service.setRoute("/assigned", (_request, _body, response) => response.end());
      service.setRoute(refreshPath, new RefreshEndpoint().handle);
      const start: Start = {
        t,
        profileDir,
        service,
        origin: service.origin,
        push: { kind: "local", serviceUrl: pushService.url },
      };
      await row.arrange?.(start);

      const app = await SweepProcess.start({
        profileDir: start.profileDir,
        serviceOrigin: start.origin,
        caFile: testCa().caFile,
        ...(start.push && { push: start.push }),
      });
      t.after(() => app.stop());
      const { shown } = row;
      if ("exit" in shown) {
        assert.equal(await app.exitCode, shown.exit);
        assert.deepEqual(app.stdout.values, []);
      } else {
        if ("token" in shown) {
          const assigned = await app.whileRunning(service.waitForRequest("/assigned"));
          assert.equal(assigned.body.toString("utf8"), shown.token);
        } else {
          const failed = await app.whileRunning(
            app.stdout.first((line) => line.startsWith("page load failed: ")),
          );
          assert.match(failed, shown.loadFailed);
        }
        await app.stdout.first((line) => line === "start-up done");
        assert.equal(await app.stop(), 0);
      }
      const lines = appLines(app);
      // Stopped by a signal, the app closes its window and the home screen sees it go.
      const expected = [
        ...row.lines(start),
        ...("exit" in shown ? [] : ["didChangeState: AppLifecycleState.detached"]),
      ];
      assert.ok(
        lines.length === expected.length && lines.every((line, i) => matches(line, expected[i]!)),
        `lines:\n${lines.join("\n")}\nexpected:\n${expected.join("\n")}`,
      );
      if (row.storedAfter) assert.deepEqual(readPreferences(start.profileDir), row.storedAfter);
      row.check?.(start);
      start.check?.(start);
    });
  }
});

test("preference writes that fail reach the report of unhandled failures, and the change is sent again at the next start", async (t) => {
  const profileDir = join(tempFolder(t), "profile");
  mkdirSync(profileDir);
  writePreferences(profileDir, { "kz-lite.token": oldToken });
  const file = join(profileDir, "preferences.json");
  const endpoint = new RefreshEndpoint();
  // Each start with a service of its own, so that what one page sent is not taken for the next's.
  const run = async () => {
    const service = await TestServer.start();
    t.after(() => service.close());
    service.setPage("/kz/lite.html", page);
    service.setRoute("/assigned", (_request, _body, response) => response.end());
    service.setRoute(refreshPath, endpoint.handle);
    const app = await SweepProcess.start({
      profileDir,
      serviceOrigin: service.origin,
      caFile: testCa().caFile,
      push: { kind: "local", serviceUrl: pushService.url },
    });
    t.after(() => app.stop());
    await app.stdout.first((line) => line === "start-up done");
    await app.whileRunning(service.waitForRequest("/assigned"));
    assert.equal(await app.stop(), 0);
    return appLines(app);
  };

  // Readable, but no write can replace it, root's included.
  execFileSync("chattr", ["+i", file]);
  let lines: string[];
  try {
    lines = await run();
  } finally {
    execFileSync("chattr", ["-i", file]);
  }
  const failedWrite =
    /^\[unhandled asynchronous failure\] Error: EPERM: operation not permitted, rename '.+\/preferences\.json\.tmp-\d+-\d+' -> '.+\/preferences\.json'$/;
  // The writes are not waited for: their failures fall where they happen among the other lines.
  const failures = lines.filter((line) => failedWrite.test(line));
  assert.equal(failures.length, 3, lines.join("\n"));
  assert.deepEqual(
    lines.filter((line) => !failedWrite.test(line)),
    [...refreshed("Refresh token: refreshed"), "didChangeState: AppLifecycleState.detached"],
  );
  assert.deepEqual(readPreferences(profileDir), { "kz-lite.token": oldToken });
  assert.deepEqual(
    readdirSync(profileDir).filter((name) => name.includes(".tmp-")),
    [],
  );

  assert.deepEqual(await run(), [
    ...refreshed("Refresh token: refreshed"),
    "didChangeState: AppLifecycleState.detached",
  ]);
  assert.deepEqual(
    endpoint.received.map((r) => `${r.old}>${r.new}`),
    [`${oldToken}>${newToken}`, `${oldToken}>${newToken}`],
  );
  assert.deepEqual(readPreferences(profileDir), acknowledged);
});
