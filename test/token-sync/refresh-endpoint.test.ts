/*
 * Sends PUT, POST and GET requests over HTTPS to a RefreshEndpoint routed on a test server, and
 * compares each reply with the record the endpoint kept. The cases share one endpoint, so records
 * pile up: each pass reads the newest, and the total is compared at the end.
 */
import assert from "node:assert/strict";
import { request } from "node:https";
import { test } from "node:test";
import { RefreshEndpoint } from "../../dev/refresh-endpoint.ts";
import { TestServer, testCa } from "../support/test-server.ts";

const path = "/kz/api/v1/refresh";

/**
 * Resolves for a 400 or 405 as for a 200; only a request error rejects. Chunks are joined before
 * decoding, since a character of several bytes may be cut between two of them.
 */
function send(origin: string, method: string, body: Buffer) {
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string }>(
    (resolve, reject) => {
      const outgoing = request(`${origin}${path}`, { method, ca: testCa().caPem }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      });
      outgoing.on("error", reject);
      outgoing.end(body);
    },
  );
}

/**
 * The first body is split at the first "&new=": old is "a b é", and the second "&new=" stays
 * inside the new token.
 */
const cases = [
  {
    name: "tokens with spaces, non-ASCII letters and a later &new=",
    method: "PUT",
    body: "old=a b é&new=東京&new=x",
    status: 200,
    tokens: { old: "a b é", new: "東京&new=x" },
  },
  {
    name: "empty tokens",
    method: "PUT",
    body: "old=&new=",
    status: 200,
    tokens: { old: "", new: "" },
  },
  { name: "no leading old=", method: "PUT", body: "new=b&old=a", status: 400 },
  { name: "no &new=", method: "PUT", body: "old=a&nw=b", status: 400 },
  { name: "a body that is not UTF-8", method: "PUT", body: "old=\xff&new=b", status: 400 },
  { name: "POST", method: "POST", body: "old=a&new=b", status: 405 },
  { name: "GET", method: "GET", body: "", status: 405 },
] as const;

test("the refresh endpoint splits PUT bodies and records every request", async (t) => {
  const server = await TestServer.start();
  t.after(() => server.close());
  const endpoint = new RefreshEndpoint();
  server.setRoute(path, endpoint.handle);

  for (const c of cases) {
    // In latin1, "\xff" becomes the single byte 0xFF, which no UTF-8 text contains. Encoded as
    // UTF-8 it would become the valid pair C3 BF and the case would test nothing.
    const body = Buffer.from(c.body, c.name.includes("not UTF-8") ? "latin1" : "utf8");
    const reply = await send(server.origin, c.method, body);
    assert.equal(reply.status, c.status, c.name);
    assert.equal(reply.headers["content-type"], "text/plain; charset=utf-8", c.name);
    if (c.status === 200) assert.equal(reply.text, "refreshed");
    if (c.status === 405) assert.equal(reply.headers.allow, "PUT");
    const last = endpoint.received.at(-1);
    assert.equal(last?.method, c.method, c.name);
    assert.deepEqual(last?.body, body, c.name);
    assert.equal(last?.status, c.status, c.name);
    assert.deepEqual(
      { old: last?.old, new: last?.new },
      "tokens" in c ? c.tokens : { old: undefined, new: undefined },
      c.name,
    );
  }
  assert.equal(endpoint.received.length, cases.length);
});
