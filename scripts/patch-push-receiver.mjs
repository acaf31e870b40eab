// Applies the reviewed patch of @eneris/push-receiver 4.3.1 (run from the project's postinstall).
// Each hunk replaces one exact text; a file already patched is left alone, and any other text
// (another version of the library) stops the install rather than leaving it half patched.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const mark = "/* kazeno-lite patch */";

/** [file in dist/, original text, patched text] */
const hunks = [
  [
    // The socket was made without certificate or host-name checks, and logged in before any.
    "client.js",
    `        this.#socket = new tls_1.default.TLSSocket(null);
        this.#socket.setKeepAlive(true);
        this.#socket.on('connect', () => this.#handleSocketConnect());`,
    `        ${mark} this.#socket = tls_1.default.connect({ host: HOST, port: PORT, servername: HOST, rejectUnauthorized: true });
        this.#socket.setKeepAlive(true);
        this.#socket.on('secureConnect', () => { this.#handleSocketConnect(); this.#sendLogin(); });`,
  ],
  ["client.js", "        this.#socket.connect({ host: HOST, port: PORT });\n", ""],
  [
    "client.js",
    `        this.#sendLogin();
        return new Promise((res) => {`,
    `        return new Promise((res) => {`,
  ],
  [
    // A failed reconnect rejected with nobody listening; log it and retry as for a closed socket.
    "client.js",
    "this.#retryTimeout = setTimeout(() => this.connect(), timeout);",
    `${mark} this.#retryTimeout = setTimeout(() => this.connect().catch((err) => { logger_1.default.error(err); this.#socketRetry(); }), timeout);`,
  ],
  [
    // destroy() rejects the ready promise, which nobody has to watch.
    "utils/defer.js",
    "    return { promise, resolve, reject, isResolved };",
    `    ${mark} promise.catch(() => { });
    return { promise, resolve, reject, isResolved };`,
  ],
  [
    // One place through which every HTTP request goes, so the host can bound and stop them.
    "utils/request.js",
    "        return await fetch(url, options)",
    `        ${mark} return await exports.fetch(url, options)`,
  ],
  [
    "utils/request.js",
    "exports.getEndpoint = getEndpoint;",
    `exports.getEndpoint = getEndpoint;
${mark} exports.fetch = (url, options) => fetch(url, options);`,
  ],
];

const require = createRequire(import.meta.url);
let packageJson;
try {
  packageJson = require.resolve("@eneris/push-receiver/package.json");
} catch {
  console.log("patch-push-receiver: @eneris/push-receiver is not installed; nothing to patch");
  process.exit(0);
}
const version = JSON.parse(readFileSync(packageJson, "utf8")).version;
if (version !== "4.3.1") {
  console.error(
    `patch-push-receiver: found @eneris/push-receiver ${version}; the patch is for 4.3.1`,
  );
  process.exit(1);
}
const dist = join(dirname(packageJson), "dist");
const texts = new Map();
for (const [file, original, patched] of hunks) {
  const path = join(dist, file);
  const text = texts.get(path) ?? readFileSync(path, "utf8");
  if (text.split(original).length === 2) {
    texts.set(path, text.replace(original, patched));
  } else if (!text.includes(original) && text.includes(mark)) {
    texts.set(path, text);
  } else {
    console.error(`patch-push-receiver: ${file} does not hold the text this patch expects`);
    process.exit(1);
  }
}
for (const [path, text] of texts) writeFileSync(path, text);
console.log("patch-push-receiver: @eneris/push-receiver 4.3.1 is patched");
