// C0 and C1 controls and DEL (0x9B alone is a terminal's CSI), and the Unicode line and paragraph
// separators, which some viewers break lines at.
const controls = /[\p{Cc}\u2028\u2029]/gu;
const named: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * `text` with every control character written as an escape, so that one entry is one line
 * whatever a value holds and no outside text can forge a line or drive a terminal; printable
 * text, in any script, stays as it is.
 */
export function escapeControls(text: string): string {
  return text.replace(
    controls,
    (c) => named[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** One line on standard error: the debug log, and every other line the desktop host writes there. */
export function writeErrorLine(text: string): void {
  process.stderr.write(`${escapeControls(text)}\n`);
}
