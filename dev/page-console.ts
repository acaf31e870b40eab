/*
 * Turns one page session's console calls and uncaught exceptions into text handed to `say`. Each
 * event's values go through `shown`, which passes plain objects and arrays that carry a preview on
 * to `previewed`; `at` then adds the source position. Nothing is kept between events: the two
 * listeners write as the events arrive on the pipe for that session.
 */
import type { Protocol } from "devtools-protocol";
import type { PageTarget } from "../app/platform/desktop/chromium/chromium-page-controller.ts";

/** An object's first properties, as the browser previews it: {a: 1, b: "x", …}. */
function previewed({ subtype, properties, overflow }: Protocol.Runtime.ObjectPreview): string {
  const array = subtype === "array";
  const entries = properties.map(({ name, type, value }) => {
    // Strings are quoted so that "1" and 1 stay apart; a property that comes without a value shows
    // its type instead.
    const text = type === "string" ? JSON.stringify(value ?? "") : (value ?? type);
    return array ? text : `${name}: ${text}`;
  });
  if (overflow) entries.push("…");
  return array ? `[${entries.join(", ")}]` : `{${entries.join(", ")}}`;
}

/** One console argument as the page's console would show it. */
function shown(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === "string") return String(value.value);
  // Values JSON cannot carry, such as NaN, -0 or 10n, arrive here as text, so this must come
  // before the JSON fallback at the end.
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.type === "undefined") return "undefined";
  const plain = value.subtype === undefined || value.subtype === "array";
  if (value.type === "object" && plain && value.preview) return previewed(value.preview);
  // An error's description holds its whole stack; only the first line is kept, such as "TypeError:
  // x is not a function".
  if (value.description !== undefined) return value.description.split("\n")[0]!;
  return JSON.stringify(value.value);
}

/** Where it happened, 1-based as editors count. */
function at(url: string, line: number, column: number): string {
  return url ? ` (${url}:${line + 1}:${column + 1})` : "";
}

/** Lines for the page's console messages and uncaught exceptions, each on one line. */
export function printPageConsole({ pipe, sessionId }: PageTarget, say: (line: string) => void) {
  const oneLine = (text: string) => text.replace(/\s*\n\s*/g, " ");
  pipe.on(
    "Runtime.consoleAPICalled",
    ({ type, args, stackTrace }) => {
      const frame = stackTrace?.callFrames[0];
      const where = frame ? at(frame.url, frame.lineNumber, frame.columnNumber) : "";
      say(`page console: ${type}: ${oneLine(args.map(shown).join(" "))}${where}`);
    },
    sessionId,
  );
  pipe.on(
    "Runtime.exceptionThrown",
    ({ exceptionDetails: details }) => {
      const what = details.exception ? shown(details.exception) : details.text;
      const where = at(details.url ?? "", details.lineNumber, details.columnNumber);
      say(`page console: uncaught ${oneLine(what)}${where}`);
    },
    sessionId,
  );
}
