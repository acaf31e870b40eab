/*
 * Runs the desktop HTTPS client against servers on loopback and checks the bytes it sends, how
 * much of a reply it reads and the error each kind of failure gives. The servers work at three
 * depths: TestServer answers HTTP routes, rawTlsServer hands over the socket where exact bytes or
 * the connection's end matter, and netServer stays below TLS. The failures form a table whose
 * entries prepare their own address, and one loop sends the same GET to each. A client takes a
 * single request, so each request that should succeed gets a new one from trusting().
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { createServer as createNetServer, type Server, type Socket } from "node:net";
import { type TestContext, test } from "node:test";
import type { TLSSocket } from "node:tls";
import { HttpsError, NodeHttpsClient } from "../../app/platform/desktop/node-https-client.ts";
import { sendText } from "../../app/platform/https-text.ts";
import { TestServer, testCa } from "../support/test-server.ts";
import { rawTlsServer, readRawRequest, untrustedCa } from "./fixtures.ts";

/**
 * An argument left out is not passed on at all, not even as undefined, so the client's own default
 * stays in force. The 64 KiB tests below depend on that.
 */
const trusting = (timeoutMs?: number, maxReplyBytes?: number) =>
  new NodeHttpsClient({
    extraCaPem: testCa().caPem,
    ...(timeoutMs ? { timeoutMs } : {}),
    ...(maxReplyBytes ? { maxReplyBytes } : {}),
  });

/**
 * A plain TCP server on a free loopback port; a TLS handshake gets no answer from it unless
 * onSocket writes one. The port is known only once it listens, hence the wait. The caller closes
 * it and must also destroy the sockets it accepted, because close waits for open connections.
 */
async function netServer(onSocket: (socket: Socket) => void): Promise<Server> {
  const server = createNetServer(onSocket);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return server;
}

test("a text body goes out as UTF-8 with its two headers and nothing else of the app's", async (t) => {
  // Characters of one to four bytes in UTF-8: 29 bytes in all but only 21 UTF-16 units, so a
  // content-length taken from the string's length would be wrong.
  const text = "old=ä ö&x=1&new=東京 🎉";
  let request: Promise<Buffer> | undefined;
  const server = await rawTlsServer((socket) => {
    request = readRawRequest(socket);
    // Answers only once the whole body has arrived, so the reply cannot cut the upload short.
    void request.then(() => socket.end("HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok"));
  });
  t.after(() => server.close());
  const client = trusting();
  const reply = await sendText(client, {
    method: "PUT",
    url: `${server.origin}/kz/api/v1/refresh`,
    contentType: "text/plane",
    text,
  });
  assert.equal(reply.status, 200);

  // Set by now: the reply that sendText waited for is written only after this promise resolves.
  const raw = await request!;
  const headEnd = raw.indexOf("\r\n\r\n");
  const [requestLine, ...headerLines] = raw.subarray(0, headEnd).toString("latin1").split("\r\n");
  assert.equal(requestLine, "PUT /kz/api/v1/refresh HTTP/1.1");
  const body = Buffer.from(text, "utf8");
  // The complete sorted list is compared, so one header more, such as a user-agent, fails the test
  // as surely as one missing.
  assert.deepEqual(headerLines.map((line) => line.toLowerCase()).sort(), [
    "connection: close",
    `content-length: ${body.length}`,
    "content-type: text/plane; charset=utf-8",
    `host: ${new URL(server.origin).host}`,
  ]);
  assert.deepEqual(raw.subarray(headEnd + 4), body);
});

/**
 * In turn: no charset, so one is added; a charset already named, kept in its own spelling; and
 * another parameter, which the added charset goes before.
 */
const contentTypes = [
  { given: "text/plane", sent: "text/plane; charset=utf-8" },
  { given: "text/plane; charset=UTF-8", sent: "text/plane; charset=UTF-8" },
  { given: "text/plane; format=flowed", sent: "text/plane; charset=utf-8; format=flowed" },
] as const;

test("the charset is added in media-type form only when none is named", async (t) => {
  const server = await TestServer.start();
  t.after(() => server.close());
  server.setRoute("/echo", (_request, _body, response) => response.end());
  for (const { given, sent } of contentTypes) {
    // Empties the recorded requests, so that the first one read below belongs to this round.
    server.reset();
    server.setRoute("/echo", (_request, _body, response) => response.end());
    await sendText(trusting(), {
      method: "POST",
      url: `${server.origin}/echo`,
      contentType: given,
      text: "é",
    });
    const [received] = server.requests;
    assert.equal(received?.headers["content-type"], sent, given);
    // One character, but two bytes in UTF-8.
    assert.equal(received?.headers["content-length"], "2");
  }
  server.reset();
  await assert.rejects(
    sendText(trusting(), {
      method: "POST",
      url: `${server.origin}/echo`,
      contentType: "text/plane; charset=iso-8859-1",
      text: "é",
    }),
    {
      code: "KZ_ERR_INVALID_REQUEST",
      message: 'a text body is sent as UTF-8, not as "iso-8859-1"',
    },
  );
  assert.equal(server.requests.length, 0, "a body the helper cannot encode is not sent");
});

test("the whole reply is read up to its bound, header names in lower case, and the connection is dropped", async (t) => {
  // 1 MiB, sixteen times the default bound. The client below gets exactly this length as its
  // bound, so a body equal to the bound must still pass.
  const body = Buffer.alloc(1 << 20, "x");
  let closed: Promise<unknown> | undefined;
  const server = await rawTlsServer((socket) => {
    // Listens from the moment the connection exists, since the close may come before the test gets
    // round to awaiting it.
    closed = once(socket, "close");
    void readRawRequest(socket).then(async () => {
      // Kept alive on the server's side: only the client can end this connection.
      socket.write(
        `HTTP/1.1 200 OK\r\nX-Mixed-Case: Yes\r\ncontent-length: ${body.length}\r\n\r\n`,
      );
      // Sixteen slices of 64 KiB. When write returns false the socket's buffer is full, and the
      // next slice waits for it to drain.
      for (let at = 0; at < body.length; at += 65536) {
        if (!socket.write(body.subarray(at, at + 65536))) await once(socket, "drain");
      }
    });
  });
  t.after(() => server.close());
  const reply = await trusting(undefined, body.length).send({
    method: "GET",
    url: server.origin,
    headers: {},
    body: new Uint8Array(),
  });
  assert.equal(reply.status, 200);
  assert.equal(reply.headers["x-mixed-case"], "Yes");
  assert.deepEqual(Buffer.from(reply.body), body);
  // The server does not end the connection before t.after, so a client that kept it open would
  // leave the test waiting here.
  await closed;
});

test("a body of exactly 64 KiB, the bound unless a client is given another, is read whole", async (t) => {
  const server = await TestServer.start();
  t.after(() => server.close());
  // The last size that is accepted; one byte more is among the failures below.
  const body = Buffer.alloc(64 * 1024, "y");
  server.setRoute("/", (_request, _body, response) => response.end(body));
  const reply = await trusting().send({
    method: "GET",
    url: server.origin,
    headers: {},
    body: new Uint8Array(),
  });
  assert.deepEqual(Buffer.from(reply.body), body);
});

test("a redirect is the reply; its target is not requested", async (t) => {
  const server = await TestServer.start();
  t.after(() => server.close());
  server.setRoute("/from", (_request, _body, response) => {
    // A 307 asks for the same method and body at the new address, so a client that followed it
    // would repeat the PUT there.
    response.writeHead(307, { location: `${server.origin}/to` });
    response.end("moved");
  });
  const reply = await trusting().send({
    method: "PUT",
    url: `${server.origin}/from`,
    headers: { "content-length": "1" },
    body: new Uint8Array([97]),
  });
  assert.equal(reply.status, 307);
  assert.equal(reply.headers.location, `${server.origin}/to`);
  assert.deepEqual(
    server.requests.map((r) => r.path),
    ["/from"],
  );
});

/**
 * One way for a request to fail, with the error it must give. The url function runs inside the
 * test and not while the table is built, so a server starts only for its own case.
 */
interface FailureCase {
  name: string;
  /** The URL to request; whatever it started is stopped by `t.after`. */
  url(t: TestContext): Promise<string>;
  code: HttpsError["code"];
  message: RegExp;
}

/**
 * The messages are matched from start to end. The two timeout cases run with 200 ms, which the
 * message shows as 0.2 s.
 */
const failures: FailureCase[] = [
  {
    name: "a certificate from a CA that is not trusted",
    url: async (t) => {
      const server = await TestServer.start(untrustedCa());
      t.after(() => server.close());
      return server.origin;
    },
    code: "KZ_ERR_CERTIFICATE",
    message: /^certificate not trusted \(UNABLE_TO_VERIFY_LEAF_SIGNATURE\)$/,
  },
  {
    name: "a server that completes TLS and never answers",
    url: async (t) => {
      // The handler neither reads nor writes, so the handshake succeeds and the request then goes
      // unanswered.
      const server = await rawTlsServer(() => {});
      t.after(() => server.close());
      return server.origin;
    },
    code: "KZ_ERR_TIMEOUT",
    message: /^timed out after 0\.2 s$/,
  },
  {
    name: "a server that accepts the connection and never speaks",
    url: async (t) => {
      // TCP connects but no TLS byte comes back, so the timeout has to cover the handshake too.
      // The sockets are kept because the server's close would wait for them.
      const sockets: Socket[] = [];
      const server = await netServer((socket) => sockets.push(socket));
      t.after(() => {
        for (const socket of sockets) socket.destroy();
        server.close();
      });
      return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    code: "KZ_ERR_TIMEOUT",
    message: /^timed out after 0\.2 s$/,
  },
  {
    name: "a closed port",
    url: async () => {
      // Listening and closing again yields a port that was free a moment ago, where a connection
      // is refused.
      const server = await netServer(() => {});
      const { port } = server.address() as AddressInfo;
      server.close();
      await once(server, "close");
      return `https://127.0.0.1:${port}`;
    },
    code: "KZ_ERR_CONNECT",
    message: /^connection refused \(ECONNREFUSED\)$/,
  },
  {
    name: "a connection dropped in the middle of the body",
    url: async (t) => {
      const server = await TestServer.start();
      t.after(() => server.close());
      // The socket is destroyed once the first ten of the hundred announced bytes are written. The
      // client may see that as a plain close or as a socket error, so the pattern takes either
      // wording.
      server.setRoute("/", (_request, _body, response) => {
        response.writeHead(200, { "content-length": "100" });
        response.write("only ten..", () => response.socket?.destroy());
      });
      return server.origin;
    },
    code: "KZ_ERR_SOCKET",
    message: /^connection (closed during the reply|failed before the whole reply \(\w+\))$/,
  },
  ...[
    { how: "announced by its content-length", length: true },
    { how: "sent chunked, with no length", length: false },
  ].map(
    ({ how, length }): FailureCase => ({
      name: `a body one byte over 64 KiB, ${how}`,
      url: async (t) => {
        const server = await TestServer.start();
        t.after(() => server.close());
        const body = Buffer.alloc(64 * 1024 + 1, "x");
        server.setRoute("/", (_request, _body, response) => {
          // With a length the headers alone give the excess away. Without one Node sends the body
          // chunked, and only counting what arrives can find it: 1,024 bytes, then 64,513, make
          // 65,537 against a bound of 65,536.
          response.writeHead(200, length ? { "content-length": body.length } : {});
          // Two writes, so that the bound is crossed by a later chunk, not the first.
          response.write(body.subarray(0, 1024));
          response.end(body.subarray(1024));
        });
        return server.origin;
      },
      code: "KZ_ERR_REPLY_TOO_LARGE",
      message: /^reply body larger than 64 KiB$/,
    }),
  ),
  {
    name: "a URL that is not HTTPS",
    // No server is needed: the scheme must be refused before connecting, or the code would be that
    // of a failed connection.
    url: async () => "http://127.0.0.1:1/",
    code: "KZ_ERR_INVALID_REQUEST",
    message: /^request cannot be made \(.+\)$/,
  },
];

for (const failure of failures) {
  test(`fails with ${failure.code}: ${failure.name}`, async (t) => {
    const url = await failure.url(t);
    // Only the cases that wait for the timeout get a short one: a busy machine must not turn a
    // refused or dropped connection into a timeout.
    const client = trusting(failure.code === "KZ_ERR_TIMEOUT" ? 200 : undefined);
    // Turns the rejection into a value, so class, code and message can be checked one by one. A
    // reply instead makes assert.fail throw, which the second handler does not catch, so the test
    // fails with that text.
    const error = await client
      .send({ method: "GET", url, headers: {}, body: new Uint8Array() })
      .then(
        () => assert.fail("the request should fail"),
        (e: unknown) => e,
      );
    assert.ok(error instanceof HttpsError, String(error));
    assert.equal(error.code, failure.code);
    assert.match(error.message, failure.message);
  });
}

test("one request per client; close() during it rejects it and drops the connection", async (t) => {
  let connected: (socket: TLSSocket) => void = () => {};
  // Hands the server's end of the connection to the test. The resolver is in place before the
  // server starts, so no connection can come too early.
  const socket = new Promise<TLSSocket>((resolve) => {
    connected = resolve;
  });
  const server = await rawTlsServer((s) => connected(s));
  t.after(() => server.close());
  const client = trusting();
  const sent = client.send({
    method: "GET",
    url: server.origin,
    headers: {},
    body: new Uint8Array(),
  });
  // From here the first request is under way and stays unanswered. The second send must be refused
  // without disturbing it, as it is close() that rejects the first one later.
  const serverSide = await socket;
  await assert.rejects(
    client.send({ method: "GET", url: server.origin, headers: {}, body: new Uint8Array() }),
    { code: "KZ_ERR_INVALID_REQUEST", message: "a client sends one request only" },
  );
  // Read, or the server side would never see the client's end of the connection.
  serverSide.resume();
  // Listens before close() is called, so the event cannot be missed.
  const closed = once(serverSide, "close");
  client.close();
  await assert.rejects(sent, { code: "KZ_ERR_CLOSED" });
  await closed;
  // Both reasons to refuse hold now, a request already sent and a closed client; the closed one is
  // reported.
  await assert.rejects(
    client.send({ method: "GET", url: server.origin, headers: {}, body: new Uint8Array() }),
    { code: "KZ_ERR_CLOSED" },
  );
});
