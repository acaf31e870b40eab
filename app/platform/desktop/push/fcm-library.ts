import { AsyncLocalStorage } from "node:async_hooks";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { inspect } from "node:util";

/** What the library's requests and log lines are handed to, for the start they belong to. */
export interface LibrarySession {
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** One of the library's log lines, with the error it logged, if it logged one. */
  report(problem: string, error?: Error): void;
}

const require = createRequire(import.meta.filename);
const patchMark = "/* kazeno-lite patch */";
const sessions = new AsyncLocalStorage<LibrarySession>();

type LogLine = (...args: unknown[]) => void;
let hooked = false;

/** Stops a chain of the library's requests (its retries) by never settling. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

/** The library's own check of its patch, done by the install's postinstall. */
export function isLibraryPatched(): boolean {
  const files = ["client.js", "utils/defer.js", "utils/request.js"];
  return files.every((file) =>
    readFileSync(require.resolve(`@eneris/push-receiver/dist/${file}`), "utf8").includes(patchMark),
  );
}

function hook(): void {
  if (hooked) return;
  hooked = true;
  const request = require("@eneris/push-receiver/dist/utils/request.js") as {
    fetch: (url: string, init: RequestInit) => Promise<Response>;
  };
  request.fetch = (url, init) => sessions.getStore()?.fetch(url, init) ?? never();
  // Its lines would land among the app's own on standard error; they become the start's last problem.
  const logger = (
    require("@eneris/push-receiver/dist/utils/logger.js") as {
      default: Record<"log" | "warn" | "error", LogLine>;
    }
  ).default;
  const report: LogLine = (...args) => {
    const text = args
      .map((a) => (typeof a === "string" ? a : inspect(a, { breakLength: Infinity })))
      .join(" ");
    const error = args.find((a): a is Error => a instanceof Error);
    sessions.getStore()?.report(text.split("\n")[0] ?? text, error);
  };
  logger.log = report;
  logger.warn = report;
  logger.error = report;
}

/** Runs `operation` so that everything the library does from it belongs to `session`. */
export function runInSession<T>(session: LibrarySession, operation: () => T): T {
  hook();
  return sessions.run(session, operation);
}
