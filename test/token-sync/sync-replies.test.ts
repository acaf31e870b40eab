/*
 * Runs syncPushToken against a server whose answer the test controls, and checks the request sent,
 * the lines logged and the preferences left behind. The first test reads the request's raw bytes
 * from a TLS socket; the others are generated from a table of replies. Each one stores an old
 * token and calls registerStart before the sync, because the start collects the lines and writes
 * that are compared afterwards.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { syncPushToken } from "../../app/push-token-sync.ts";
import { tempFolder } from "../support/temp-folder.ts";
import { TestServer } from "../support/test-server.ts";
import {
  rawTlsServer,
  readPreferences,
  readRawRequest,
  registerStart,
  writePreferences,
} from "./fixtures.ts";

const path = "/kz/api/v1/refresh";

test("the refresh request on the wire: exact request line, two headers, the tokens verbatim", async (t) => {
  const saved = "a b&c=d/é";
  const current = "Ünïcödé 東京 & old=x&new=y 🎉";
  const profile = tempFolder(t);
  writePreferences(profile, { "kz-lite.token": saved });
  // Set when the client connects. The sync finishes after the reply, and the reply is sent after
  // the request has been read, so the promise exists by the time it is awaited below.
  let request: Promise<Buffer> | undefined;
  const server = await rawTlsServer((socket) => {
    request = readRawRequest(socket);
    void request.then(() =>
      socket.end(
        "HTTP/1.1 200 OK\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: 2\r\n\r\nok",
      ),
    );
  });
  t.after(() => server.close());
  const start = registerStart(profile, { serviceOrigin: server.origin });

  await syncPushToken(current);

  const raw = await request!;
  // The first blank line ends the head; the body starts four bytes later, after CR LF CR LF.
  // Searching the raw buffer keeps the offset in bytes, which a decoded string with non-ASCII
  // tokens would not.
  const headEnd = raw.indexOf("\r\n\r\n");
  const [requestLine, ...headerLines] = raw.subarray(0, headEnd).toString("latin1").split("\r\n");
  // The tokens go in without any escaping, although both contain "&" and "=". The expected
  // content-length is this buffer's length, so it counts bytes and not characters: "é" counts as
  // two.
  const body = Buffer.from(`old=${saved}&new=${current}`, "utf8");
  assert.equal(requestLine, "PUT /kz/api/v1/refresh HTTP/1.1");
  const headers = headerLines.map((line) => line.split(/: /, 2) as [string, string]);
  // Lower-casing serves only to pick the headers; the names are then compared as sent, and in the
  // order sent.
  assert.deepEqual(
    headers.filter(([name]) => name.toLowerCase().startsWith("content-")),
    [
      ["content-type", "text/plane; charset=utf-8"],
      ["content-length", String(body.length)],
    ],
  );
  assert.deepEqual(
    headers.map(([name]) => name.toLowerCase()).sort(),
    ["connection", "content-length", "content-type", "host"],
    "only the client's own host and connection besides the app's two",
  );
  assert.deepEqual(raw.subarray(headEnd + 4), body);
  assert.deepEqual(start.lines, [`Saved token: ${saved}`, "Refresh token: ok"]);
});

interface ReplyCase {
  name: string;
  status: number;
  /**
   * Without it the reply carries no content-type header at all, which is a case of its own.
   */
  contentType?: string;
  body?: Buffer;
  /**
   * The second line logged; the first is the saved token.
   */
  line: string;
  /** The reply never reached the app as a reply, so its status acknowledged nothing. */
  unread?: true;
}

const utf8 = (text: string) => Buffer.from(text, "utf8");
const bytes = (...values: number[]) => Buffer.from(values);
const greeting = "Grüße, 東京";

/**
 * Expected lines follow from the bytes. "ü" is C3 BC in UTF-8, so read one character per byte it
 * shows as "Ã¼"; "ß" is C3 9F and gives "Ã" plus the control character U+009F. In the malformed
 * body, C3 announces a continuation byte but 28 is not one. The oversized body is 1 << 20 bytes,
 * sixteen times the 64 KiB limit.
 */
const replies: ReplyCase[] = [
  { name: "200 with an empty body", status: 200, line: "Refresh token: " },
  {
    name: "200 in UTF-8",
    status: 200,
    contentType: "text/plain; charset=utf-8",
    body: utf8(greeting),
    line: `Refresh token: ${greeting}`,
  },
  {
    name: "200 in UTF-8 by its alias, case varied",
    status: 200,
    contentType: "text/plain; Charset=CSutf8",
    body: utf8(greeting),
    line: `Refresh token: ${greeting}`,
  },
  {
    name: "200 with no charset: one character per byte",
    status: 200,
    contentType: "text/plain",
    body: utf8("Grüße"),
    line: "Refresh token: GrÃ¼Ã\u009fe",
  },
  {
    name: "200 with no content-type: one character per byte",
    status: 200,
    body: utf8("ü"),
    line: "Refresh token: Ã¼",
  },
  {
    name: "200 in a charset not understood (utf8 is no registered alias)",
    status: 200,
    contentType: "text/plain; charset=utf8",
    body: utf8("ü"),
    line: "Refresh token: Ã¼",
  },
  {
    name: "200 in windows-1252: read as ISO-8859-1, 0x80 is not the euro sign",
    status: 200,
    contentType: "text/plain; charset=windows-1252",
    body: bytes(0x80, 0xe9),
    line: "Refresh token: \u0080é",
  },
  ...["ISO-8859-1", "iso-ir-100", '"ISO_8859-1:1987"', "LATIN1", "l1", "Ibm819", "csISOLatin1"].map(
    (charset): ReplyCase => ({
      name: `200 in ISO-8859-1 named ${charset}`,
      status: 200,
      contentType: `text/plain; charset=${charset}`,
      body: bytes(0x41, 0xe9, 0x80, 0xff),
      line: "Refresh token: Aé\u0080ÿ",
    }),
  ),
  ...["US-ASCII", "us", '"ANSI_X3.4-1968"', '"ISO_646.irv:1991"', "CsAscii", "IBM367"].map(
    (charset): ReplyCase => ({
      name: `200 in US-ASCII named ${charset}`,
      status: 200,
      contentType: `text/plain; charset=${charset}`,
      body: utf8("plain ~text"),
      line: "Refresh token: plain ~text",
    }),
  ),
  {
    name: "200 with malformed UTF-8",
    status: 200,
    contentType: "text/plain; charset=UTF-8",
    body: bytes(0x6f, 0x6b, 0xc3, 0x28),
    line: "Refresh error: reply body is not valid UTF-8",
  },
  {
    name: "200 with a byte above 127 under US-ASCII",
    status: 200,
    contentType: "text/plain; charset=us-ascii",
    body: bytes(0x6f, 0x6b, 0xe9),
    line: "Refresh error: reply body is not US-ASCII (byte 0xE9 at offset 2)",
  },
  {
    name: "200 with a content-type that cannot be parsed",
    status: 200,
    contentType: "text/plain; charset",
    body: utf8("ok"),
    line: "Refresh error: reply content-type cannot be parsed: text/plain; charset",
  },
  {
    name: "200 with a body over 64 KiB",
    status: 200,
    contentType: "text/plain; charset=utf-8",
    body: Buffer.alloc(1 << 20, "x"),
    line: "Refresh error: reply body larger than 64 KiB",
    unread: true,
  },
  ...[201, 204, 404, 500].map(
    (status): ReplyCase => ({
      name: `${status}`,
      status,
      contentType: "text/plain; charset=utf-8",
      ...(status === 204 ? {} : { body: utf8("refreshed") }),
      line: `Refresh error: ${status}`,
    }),
  ),
  ...[301, 302, 303, 307, 308].map(
    (status): ReplyCase => ({
      name: `${status} to another path`,
      status,
      line: `Refresh error: ${status}`,
    }),
  ),
];

for (const reply of replies) {
  test(`reply ${reply.name} → ${JSON.stringify(reply.line)}`, async (t) => {
    const profile = tempFolder(t);
    writePreferences(profile, { "kz-lite.token": "old" });
    const server = await TestServer.start();
    t.after(() => server.close());
    server.setRoute(path, (_request, _body, response) => {
      // The spreads leave a header out entirely when it does not apply, and location is sent with
      // the 3xx statuses alone.
      response.writeHead(reply.status, {
        ...(reply.contentType ? { "content-type": reply.contentType } : {}),
        ...(reply.status >= 300 && reply.status < 400
          ? { location: `${server.origin}/moved` }
          : {}),
      });
      response.end(reply.body);
    });
    // The redirect target really answers, so a client that followed it would get a 200 and show up
    // as a second entry in server.requests.
    server.setPage("/moved", "moved here");
    const start = registerStart(profile, { serviceOrigin: server.origin });

    await syncPushToken("new");

    assert.deepEqual(start.lines, ["Saved token: old", reply.line]);
    assert.deepEqual(
      server.requests.map((r) => `${r.method} ${r.path}`),
      [`PUT ${path}`],
    );
    // A 200 acknowledges the change, even when its body cannot be read; anything else keeps it.
    const acknowledged = reply.status === 200 && !reply.unread;
    // Promise.all keeps the order in which the writes were issued, whichever finishes first. The
    // replaced token comes before the new one, so the old value is recorded under its own key
    // before it is overwritten.
    assert.deepEqual(await Promise.all(start.writes), [
      "replacedToken=old",
      "token=new",
      ...(acknowledged ? ["-replacedToken"] : []),
    ]);
    // A replacedToken left in the file is what makes a later start send the refresh again.
    assert.deepEqual(readPreferences(profile), {
      "kz-lite.token": "new",
      ...(acknowledged ? {} : { "kz-lite.replacedToken": "old" }),
    });
  });
}
