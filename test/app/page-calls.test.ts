/*
 * Pins the exact JavaScript text that assignTokenCall and showNotifyCall build for the page. Both
 * tests walk a table of inputs and compare whole strings, so the way a special character is
 * escaped is fixed, not merely its meaning. The expected texts are TypeScript literals themselves,
 * so a doubled backslash in the table is a single one in the script.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { assignTokenCall, showNotifyCall } from "../../app/page-calls.ts";

/**
 * An absent token becomes the quoted text null, not the bare keyword, so the page gets a string
 * either way. U+2028 and U+2029 must be escaped although JSON allows them raw, because older
 * JavaScript engines treat them as line ends inside a string literal.
 */
const tokenCases: { name: string; token: string | null; call: string }[] = [
  { name: "plain", token: "abc123", call: '_assignToken("abc123");' },
  { name: "empty", token: "", call: '_assignToken("");' },
  { name: "absent", token: null, call: '_assignToken("null");' },
  { name: "double quote", token: 'a"b', call: '_assignToken("a\\"b");' },
  { name: "backslash", token: "a\\b", call: '_assignToken("a\\\\b");' },
  { name: "two-character escapes", token: "\b\f\n\r\t", call: '_assignToken("\\b\\f\\n\\r\\t");' },
  {
    name: "other controls",
    token: "\u0000\u0001\u000b\u001f",
    call: '_assignToken("\\u0000\\u0001\\u000b\\u001f");',
  },
  { name: "DEL is not a control here", token: "\u007f", call: '_assignToken("\u007f");' },
  { name: "separators", token: "a\u2028b\u2029c", call: '_assignToken("a\\u2028b\\u2029c");' },
  { name: "Japanese", token: "風の便り", call: '_assignToken("風の便り");' },
  { name: "emoji", token: "🍣x", call: '_assignToken("🍣x");' },
  { name: "lone surrogate", token: "a\ud800b", call: '_assignToken("a\\ud800b");' },
  { name: "ampersand, equals and spaces", token: "a&b=c d", call: '_assignToken("a&b=c d");' },
];

test("the _assignToken call text for each kind of token", () => {
  for (const { name, token, call } of tokenCases) assert.equal(assignTokenCall(token), call, name);
});

test("showNotify passes title then body as two literals", () => {
  const cases: { title: string | undefined; body: string | undefined; call: string }[] = [
    { title: "A", body: "B", call: 'showNotify("A","B");' },
    { title: "a,);b", body: "x", call: 'showNotify("a,);b","x");' },
    { title: undefined, body: "B", call: 'showNotify("null","B");' },
    { title: undefined, body: undefined, call: 'showNotify("null","null");' },
    {
      title: "お知らせ",
      body: 'He said "hi"\n',
      call: 'showNotify("お知らせ","He said \\"hi\\"\\n");',
    },
  ];
  for (const { title, body, call } of cases) assert.equal(showNotifyCall(title, body), call);
});
