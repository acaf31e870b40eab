/*
 * Feeds strings with control characters to escapeControls and checks both the exact output and
 * that no control character or Unicode line separator is left in it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { escapeControls } from "../../app/platform/desktop/write-error-line.ts";

/**
 * The first case also fixes that a backslash already in the text stays as it is, so a typed \n and
 * an escaped line break come out alike.
 */
const cases = [
  {
    name: "plain text in any script",
    value: "Grüße, 東京 🎉 \\n as typed ~",
    shown: "Grüße, 東京 🎉 \\n as typed ~",
  },
  {
    name: "line breaks",
    value: "a\nFCM token: forged\r\nb",
    shown: "a\\nFCM token: forged\\r\\nb",
  },
  { name: "a tab and NUL", value: "a\tb\0c", shown: "a\\tb\\u0000c" },
  {
    name: "an escape sequence",
    value: "\x1b[2J\x1b]0;title\x07",
    shown: "\\u001b[2J\\u001b]0;title\\u0007",
  },
  { name: "DEL and the C1 controls", value: "\x7f\x85\x9b31m", shown: "\\u007f\\u0085\\u009b31m" },
  {
    name: "Unicode line and paragraph separators",
    value: "a\u2028b\u2029c",
    shown: "a\\u2028b\\u2029c",
  },
];

for (const { name, value, shown } of cases) {
  test(`one line whatever the value holds: ${name}`, () => {
    const escaped = escapeControls(value);
    assert.equal(escaped, shown);
    assert.doesNotMatch(escaped, /[\p{Cc}\u2028\u2029]/u);
  });
}
