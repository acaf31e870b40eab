/*
 * Follows the stored token through one or more app starts on the same profile folder, checking log
 * lines, preference writes, requests received and the file left on disk. A start registers its
 * preferences and service origin, then calls syncPushToken. A changed token is stored together
 * with the one it replaces, and the replaced one is removed after a 200, so a leftover
 * replacedToken marks a change the service has not acknowledged. The remaining tests break one
 * part at a time: the disk, the file's content, the profile's permissions or the connection.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { FilePreferencePlatform } from "../../app/platform/desktop/file-preference-platform.ts";
import { registerPreferencePlatform } from "../../app/platform/registry.ts";
import { syncPushToken } from "../../app/push-token-sync.ts";
import { RefreshEndpoint } from "../../dev/refresh-endpoint.ts";
import { tempFolder } from "../support/temp-folder.ts";
import { TestServer } from "../support/test-server.ts";
import {
  makeUnwritable,
  rawTlsServer,
  readPreferences,
  registerStart,
  type StartOptions,
  untrustedCa,
  writePreferences,
} from "./fixtures.ts";

const path = "/kz/api/v1/refresh";

/** The reference service's endpoint on a real HTTPS server. */
async function service(t: TestContext) {
  const server = await TestServer.start();
  t.after(() => server.close());
  const endpoint = new RefreshEndpoint();
  // A test may call setRoute again on the same path to wrap this handler, for instance to look at
  // the state when the request arrives or to answer with an error first.
  server.setRoute(path, endpoint.handle);
  return { server, endpoint };
}

/** One start of the app's synchronisation; resolves once its preference writes have landed. */
async function runStart(profile: string, token: string | null, options: StartOptions = {}) {
  // Has to come before the sync, which works with whatever is registered at that moment.
  // Registering anew for each call is what makes two calls on one profile behave as two starts.
  const start = registerStart(profile, options);
  await syncPushToken(token);
  // A failed write resolves to a text ending in its error code instead of rejecting, so this also
  // works for a profile that cannot be written.
  const writes = await Promise.all(start.writes);
  return { lines: start.lines, writes, reads: start.reads };
}

test("first start with nothing stored: the token is stored, nothing is sent", async (t) => {
  const profile = tempFolder(t);
  const { server } = await service(t);
  const start = await runStart(profile, "tok-1", { serviceOrigin: server.origin });
  // With no saved token there is no old value to name, hence a single write and no request.
  assert.deepEqual(start, { lines: ["Saved token: "], writes: ["token=tok-1"], reads: 1 });
  assert.deepEqual(readPreferences(profile), { "kz-lite.token": "tok-1" });
  assert.equal(server.requests.length, 0);
});

test("the same token at the next start: nothing written, nothing sent", async (t) => {
  const profile = tempFolder(t);
  const { server } = await service(t);
  await runStart(profile, "tok-1", { serviceOrigin: server.origin });
  const again = await runStart(profile, "tok-1", { serviceOrigin: server.origin });
  assert.deepEqual(again, { lines: ["Saved token: tok-1"], writes: [], reads: 1 });
  assert.equal(server.requests.length, 0);
});

test("a token differing only in letter case: stored first, then one refresh with both", async (t) => {
  const profile = tempFolder(t);
  const { server, endpoint } = await service(t);
  writePreferences(profile, { "kz-lite.token": "token-abc" });
  const start = registerStart(profile, { serviceOrigin: server.origin });
  // Stays -1 if no request arrives, which keeps that apart from a request that came before any
  // write.
  let writesWhenRequested = -1;
  server.setRoute(path, (request, body, response) => {
    // Counted on arrival of the request: the replaced token and the new one make 2. The removal is
    // the third write and can only follow the reply.
    writesWhenRequested = start.writes.length;
    endpoint.handle(request, body, response);
  });

  await syncPushToken("token-ABC");

  assert.equal(writesWhenRequested, 2, "the store writes are issued before the request");
  assert.deepEqual(start.lines, ["Saved token: token-abc", "Refresh token: refreshed"]);
  assert.deepEqual(
    endpoint.received.map((r) => ({ method: r.method, old: r.old, new: r.new, status: r.status })),
    [{ method: "PUT", old: "token-abc", new: "token-ABC", status: 200 }],
  );
  assert.deepEqual(await Promise.all(start.writes), [
    "replacedToken=token-abc",
    "token=token-ABC",
    "-replacedToken",
  ]);
  assert.deepEqual(readPreferences(profile), { "kz-lite.token": "token-ABC" });
});

test("a store write still under way does not hold up the refresh", async (t) => {
  const profile = tempFolder(t);
  const { server, endpoint } = await service(t);
  writePreferences(profile, { "kz-lite.token": "old" });
  // Only the lines of this start are used; the registration below must come after it to take over
  // the preferences.
  const lines = registerStart(profile, { serviceOrigin: server.origin }).lines;
  const file = new FilePreferencePlatform(profile);
  let issued = 0;
  registerPreferencePlatform("file preferences with a disk that never answers", () => ({
    // Reads still go to the real file, so "old" is found and the change is noticed.
    getAll: (prefix) => file.getAll(prefix),
    setString: () => {
      issued++;
      // Never settles, so a sync that waited for either write would hang here and never send the
      // refresh. The removal after the 200 must not be waited for either.
      return new Promise<void>(() => {});
    },
    remove: () => new Promise<void>(() => {}),
  }));

  await syncPushToken("new");

  assert.equal(issued, 2, "the replaced token and the new one");
  assert.deepEqual(lines, ["Saved token: old", "Refresh token: refreshed"]);
  assert.equal(endpoint.received.length, 1);
});

for (const token of [null, ""]) {
  test(`a token that is ${JSON.stringify(token)}: the store is not opened, no line`, async (t) => {
    // A subfolder that does not exist yet: if it is still missing afterwards, nothing created the
    // store.
    const profile = join(tempFolder(t), "profile");
    const { server } = await service(t);
    const start = await runStart(profile, token, { serviceOrigin: server.origin });
    assert.deepEqual(start, { lines: [], writes: [], reads: 0 });
    assert.equal(existsSync(profile), false);
    assert.equal(server.requests.length, 0);
  });
}

test("a refresh answered with an error is sent again at each start until one is answered 200", async (t) => {
  const profile = tempFolder(t);
  const { server, endpoint } = await service(t);
  writePreferences(profile, { "kz-lite.token": "old" });
  // Used up one per request: the first gets 500, the second 503, and from the third on the queue
  // is empty and the real endpoint answers.
  const statuses = [500, 503];
  server.setRoute(path, (request, body, response) => {
    const status = statuses.shift();
    if (status === undefined) endpoint.handle(request, body, response);
    else response.writeHead(status).end();
  });
  const starts = [];
  for (const _start of [1, 2, 3, 4]) {
    starts.push(await runStart(profile, "new", { serviceOrigin: server.origin }));
  }
  assert.deepEqual(
    starts.map((s) => s.lines),
    [
      ["Saved token: old", "Refresh error: 500"],
      ["Saved token: new", "Refresh error: 503"],
      ["Saved token: new", "Refresh token: refreshed"],
      ["Saved token: new"],
    ],
  );
  // The second start writes nothing because both keys are already in place; the third has only the
  // removal left to do.
  assert.deepEqual(
    starts.map((s) => s.writes),
    [["replacedToken=old", "token=new"], [], ["-replacedToken"], []],
  );
  // Four starts give three requests. The second and third still send old=old although the saved
  // token is already "new", because the old value comes from replacedToken.
  assert.deepEqual(
    server.requests.map((r) => `${r.method} ${r.body.toString("utf8")}`),
    Array(3).fill("PUT old=old&new=new"),
  );
  assert.deepEqual(readPreferences(profile), { "kz-lite.token": "new" });
});

/**
 * Both cases begin with "second" saved and "first" as the replaced token, so the service still
 * holds "first". Moving on to "third" must therefore send old=first, never mentioning "second";
 * returning to "first" leaves no difference to report, and the replaced token is dropped without a
 * request.
 */
const carried = [
  {
    name: "a later change still names the token the service holds as the old one",
    current: "third",
    request: "old=first&new=third",
    after: { "kz-lite.token": "third" },
  },
  {
    name: "back to the token the service holds: nothing to tell it",
    current: "first",
    request: undefined,
    after: { "kz-lite.token": "first" },
  },
];

for (const { name, current, request, after } of carried) {
  test(`an unacknowledged change carried over: ${name}`, async (t) => {
    const profile = tempFolder(t);
    const { server } = await service(t);
    writePreferences(profile, { "kz-lite.token": "second", "kz-lite.replacedToken": "first" });
    const start = await runStart(profile, current, { serviceOrigin: server.origin });
    assert.deepEqual(
      start.lines,
      request ? ["Saved token: second", "Refresh token: refreshed"] : ["Saved token: second"],
    );
    assert.deepEqual(
      server.requests.map((r) => r.body.toString("utf8")),
      request ? [request] : [],
    );
    assert.deepEqual(readPreferences(profile), after);
  });
}

test("a corrupt file is set aside at start; the token starts afresh and is not sent", async (t) => {
  const profile = tempFolder(t);
  const { server } = await service(t);
  const file = join(profile, "preferences.json");
  // The closing brace is missing, so the text does not parse even though a token can be read in
  // it. That token must not be used as the old one.
  const original = '{"kz-lite.token": "old"';
  writeFileSync(file, original);

  const start = await runStart(profile, "tok", { serviceOrigin: server.origin });

  // Exactly one file set aside, holding the original text unchanged, so nothing is lost when the
  // new preferences.json is written.
  const [aside, ...others] = readdirSync(profile).filter((n) => n.includes(".corrupt-"));
  assert.equal(others.length, 0);
  assert.equal(readFileSync(join(profile, aside!), "utf8"), original);
  assert.equal(start.lines.length, 2);
  assert.match(start.lines[0]!, /preferences\.json is not JSON .*moved it to .*\.corrupt-/);
  assert.equal(start.lines[1], "Saved token: ");
  assert.deepEqual(readPreferences(profile), { "kz-lite.token": "tok" });
  assert.equal(server.requests.length, 0);
});

test("a value that is not text under the key counts as no saved token", async (t) => {
  const profile = tempFolder(t);
  const { server } = await service(t);
  // The number has the same digits as the token passed in. It is neither taken as equal, since the
  // text is written over it, nor as an old token, since no refresh is sent.
  writePreferences(profile, { "kz-lite.token": 12345 });
  const start = await runStart(profile, "12345", { serviceOrigin: server.origin });
  assert.deepEqual(start.lines, ["Saved token: "]);
  assert.deepEqual(readPreferences(profile), { "kz-lite.token": "12345" });
  assert.equal(server.requests.length, 0);
});

test("an unwritable profile: the refresh still goes out, and the next start sends it again", async (t) => {
  const profile = tempFolder(t);
  const { server, endpoint } = await service(t);
  writePreferences(profile, { "kz-lite.token": "old" });
  // Undone in the finally block, so the profile becomes writable again even when an assertion
  // throws.
  const undo = makeUnwritable(profile);
  try {
    for (const _start of [1, 2]) {
      const start = await runStart(profile, "new", { serviceOrigin: server.origin });
      assert.deepEqual(start.lines, ["Saved token: old", "Refresh token: refreshed"]);
      // Two stores and the removal after the 200 are each attempted, and each fails without
      // stopping the refresh. The file still says "old", so the second start sees the same change
      // and repeats it.
      assert.equal(start.writes.length, 3);
      for (const write of start.writes) assert.match(write, / failed \(E[A-Z]+\)$/);
    }
  } finally {
    undo();
  }
  // The service gets the same pair twice, so a refresh may reach it more than once.
  assert.deepEqual(
    endpoint.received.map((r) => `${r.old}>${r.new}`),
    ["old>new", "old>new"],
  );
  assert.deepEqual(readPreferences(profile), { "kz-lite.token": "old" });
});

test("a store that cannot be opened fails the step, with no line", async (t) => {
  const profile = tempFolder(t);
  // A directory where the file should be makes reading fail with EISDIR. Unlike a failed write,
  // this rejects the sync, before the saved token is logged.
  mkdirSync(join(profile, "preferences.json"));
  const start = registerStart(profile);
  await assert.rejects(syncPushToken("tok"), { code: "EISDIR" });
  assert.deepEqual(start.lines, []);
});

interface Unreachable {
  name: string;
  /**
   * Takes the test's own context, so a server started here is closed when that test ends.
   */
  origin(t: TestContext): Promise<string>;
  line: string;
  /**
   * Short only where the timeout is the failure looked for: elsewhere a busy machine must not
   * turn the expected error into a timeout.
   */
  timeoutMs?: number;
}

const unreachable: Unreachable[] = [
  {
    name: "a certificate not trusted",
    origin: async (t) => {
      const server = await TestServer.start(untrustedCa());
      t.after(() => server.close());
      return server.origin;
    },
    line: "Refresh error: certificate not trusted (UNABLE_TO_VERIFY_LEAF_SIGNATURE)",
  },
  {
    name: "a server that accepts and never answers",
    origin: async (t) => {
      // The connection is accepted and the incoming data read and discarded, so the missing answer
      // is the only thing left to fail on.
      const server = await rawTlsServer((socket) => socket.resume());
      t.after(() => server.close());
      return server.origin;
    },
    line: "Refresh error: timed out after 0.25 s",
    timeoutMs: 250,
  },
  {
    name: "no server on the port",
    origin: async () => {
      // Port 0 lets the system pick a free port. Once the listener has closed, that number belongs
      // to a port nobody listens on, and connecting to it is refused.
      const server = createNetServer().listen(0, "127.0.0.1");
      await once(server, "listening");
      const { port } = server.address() as AddressInfo;
      // The close event comes later than this call, so the listener added on the next line still
      // catches it.
      server.close();
      await once(server, "close");
      return `https://127.0.0.1:${port}`;
    },
    line: "Refresh error: connection refused (ECONNREFUSED)",
  },
];

for (const place of unreachable) {
  test(`${place.name}: one error line, start-up goes on, the new token stays and the change is kept`, async (t) => {
    const profile = tempFolder(t);
    writePreferences(profile, { "kz-lite.token": "old" });
    const serviceOrigin = await place.origin(t);
    const { timeoutMs } = place;
    const start = await runStart(profile, "new", { serviceOrigin, timeoutMs });
    assert.deepEqual(start.lines, ["Saved token: old", place.line]);
    // Expected after both starts. The second finds "new" already saved and must leave
    // replacedToken at "old"; overwriting it would lose the token the service still knows.
    const kept = { "kz-lite.token": "new", "kz-lite.replacedToken": "old" };
    assert.deepEqual(readPreferences(profile), kept);
    const next = await runStart(profile, "new", { serviceOrigin, timeoutMs });
    assert.deepEqual(next.lines, ["Saved token: new", place.line]);
    assert.deepEqual(readPreferences(profile), kept);
  });
}
