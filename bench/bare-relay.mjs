// The bare relay: a message stream from the local push service read by hand, each notification
// handed to the page with a bare evaluate. What the app's relay is held to.
import { request } from "node:http";
import { launchBare, openBarePage } from "./bare-cdp.mjs";

const { executable, args, url, serviceUrl, projectId, senderId } = JSON.parse(process.argv[2]);
/**
 * The process id keeps the installations of relays running at the same time apart.
 */
const installationId = `bare-relay-${process.pid}`;
const registered = await new Promise((resolve, reject) => {
  const call = request(`${serviceUrl}/v1/installations`, { method: "POST" }, (response) => {
    let text = "";
    response.setEncoding("utf8");
    response.on("data", (chunk) => {
      text += chunk;
    });
    response.on("end", () => resolve(JSON.parse(text)));
  });
  call.on("error", reject);
  call.end(JSON.stringify({ installationId, projectId, senderId }));
});
/**
 * Starts only after registration has answered, since the top-level await above holds everything
 * back until the token is known.
 */
const browser = await launchBare(executable, args, process.env);
const sessionId = await openBarePage(browser, url);
request(`${serviceUrl}/v1/installations/${installationId}/messages`, (response) => {
  let buffered = "";
  response.setEncoding("utf8");
  response.on("data", (chunk) => {
    buffered += chunk;
    // A blank line ends an event. A chunk may hold half an event or several, so the loop takes the
    // complete ones and leaves the rest buffered.
    let end = buffered.indexOf("\n\n");
    while (end >= 0) {
      const event = buffered.slice(0, end);
      buffered = buffered.slice(end + 2);
      if (event.startsWith("data: ")) {
        const { title, body } = JSON.parse(event.slice(6)).notification;
        // JSON.stringify quotes and escapes the texts as script literals: "relay" and "0/3" give
        // showNotify("relay","0/3");.
        const expression = `showNotify(${JSON.stringify(title)},${JSON.stringify(body)});`;
        void browser.send("Runtime.evaluate", { expression }, sessionId);
      }
      end = buffered.indexOf("\n\n");
    }
  });
  // Written once the message stream has begun to answer, so whoever waits for this line knows the
  // stream is open.
  process.stdout.write(`token: ${registered.token}\n`);
}).end();
process.once("SIGTERM", () => {
  void browser.close().then(() => process.exit(0));
});
