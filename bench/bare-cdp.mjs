// The smallest DevTools client over Chromium's pipe: the baseline the app's own client is held to.
import { spawn } from "node:child_process";

/** Starts Chromium with the pipe on fds 3 and 4; resolves once it answers. */
export async function launchBare(executable, args, env) {
  const child = spawn(executable, args, {
    env,
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const toBrowser = child.stdio[3];
  const pending = new Map();
  const listeners = new Map();
  const exited = new Promise((resolve) => child.once("exit", resolve));
  let nextId = 1;
  let buffered = "";
  child.stdio[4].setEncoding("utf8");
  child.stdio[4].on("data", (chunk) => {
    buffered += chunk;
    let end = buffered.indexOf("\0");
    while (end >= 0) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      if (message.id !== undefined) {
        const call = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) call.reject(new Error(message.error.message));
        else call.resolve(message.result);
      } else {
        listeners.get(message.method)?.(message.params, message.sessionId);
      }
      end = buffered.indexOf("\0");
    }
  });
  const send = (method, params = {}, sessionId = undefined) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  const on = (method, listener) => listeners.set(method, listener);
  await send("Browser.getVersion");
  // The answer to Browser.close may never come: the exit is what counts.
  const close = () => {
    void send("Browser.close").catch(() => undefined);
    return exited;
  };
  return { pid: child.pid, send, on, exited, close };
}

/** Attaches to the browser's first page and loads `url` in it; resolves with the page's session. */
export async function openBarePage(browser, url) {
  const attached = new Promise((resolve) =>
    browser.on("Target.attachedToTarget", (event) => {
      if (event.targetInfo.type === "page") resolve(event);
    }),
  );
  await browser.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: true,
  });
  const { sessionId } = await attached;
  const loaded = new Promise((resolve) => browser.on("Page.loadEventFired", resolve));
  await browser.send("Page.enable", {}, sessionId);
  await browser.send("Page.navigate", { url }, sessionId);
  await loaded;
  return sessionId;
}
