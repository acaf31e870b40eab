/*
 * Times the token refresh PUT as the app sends it and as a bare node:https request, both to the
 * same endpoint with the same text. Each side pays for a new client or connection on every
 * request, so connection set-up is part of both figures. timeRequests sends one round's requests
 * strictly one after the other and returns their average.
 */
import { request } from "node:https";
import { nodeHttpsClients } from "../app/platform/desktop/node-https-client.ts";
import { sendText } from "../app/platform/https-text.ts";
import { type BenchServer, refreshPath } from "./bench-server.ts";
import { alternate, type Figure, type Plan } from "./figures.ts";

const requestsPerRound = 50;
const text = "old=before&new=after";

/** A plain node:https PUT on a connection of its own, trusting only the server's CA. */
function plainPut(url: string, caPem: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = Buffer.from(text);
    // With agent set to false the request gets a one-off agent, so no connection is reused between
    // requests.
    const outgoing = request(url, {
      method: "PUT",
      ca: caPem,
      agent: false,
      headers: { "content-type": "text/plane; charset=utf-8", "content-length": body.length },
    });
    outgoing.on("error", reject);
    outgoing.on("response", (response) => {
      // The body must be drained even though it is not used: an unread response would never emit
      // "end".
      response.resume();
      // A response without a status becomes 0, which timeRequests rejects like any status but 200.
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    outgoing.end(body);
  });
}

async function timeRequests(put: () => Promise<number>): Promise<Record<string, number>> {
  const began = performance.now();
  for (let i = 0; i < requestsPerRound; i++) {
    const status = await put();
    if (status !== 200) throw new Error(`the refresh endpoint answered ${status}`);
  }
  return { put: (performance.now() - began) / requestsPerRound };
}

/** The refresh as the app sends it (a new client per request) against a bare node:https PUT. */
export async function refresh(plan: Plan, server: BenchServer): Promise<Figure[]> {
  const url = `${server.origin}${refreshPath}`;
  // The factory is made once, outside the timing; making a client from it happens inside.
  const newClient = nodeHttpsClients(server.ca.caPem);
  const taken = await alternate(
    plan,
    () =>
      timeRequests(async () => {
        const client = newClient();
        try {
          const reply = await sendText(client, {
            method: "PUT",
            url,
            contentType: "text/plane",
            text,
          });
          return reply.status;
        } finally {
          // Closing counts towards the app's time, and it happens on a failed request too.
          client.close();
        }
      }),
    () => timeRequests(() => plainPut(url, server.ca.caPem)),
  );
  return [
    {
      name: "refresh PUT, a new client per request",
      unit: "ms",
      app: taken.app.put!,
      baseline: taken.baseline.put!,
      goal: "≤ 1.2×",
    },
  ];
}
