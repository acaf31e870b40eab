/**
 * The script texts the app hands to the page. Every argument reaches the page function as
 * exactly the text it was, whatever characters it holds.
 */

/** A JSON string, with the two separators escaped too: older engines end a statement at them. */
export function scriptStringLiteral(value: string | null | undefined): string {
  // JSON.stringify escapes lone surrogates as \uXXXX, which the page decodes back to the same text.
  return JSON.stringify(value ?? "null")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

function callText(functionName: string, args: (string | null | undefined)[]): string {
  return `${functionName}(${args.map(scriptStringLiteral).join(",")});`;
}

export function assignTokenCall(token: string | null | undefined): string {
  return callText("_assignToken", [token]);
}

export function showNotifyCall(
  title: string | null | undefined,
  body: string | null | undefined,
): string {
  return callText("showNotify", [title, body]);
}

export const refreshViewCall = "_refreshView();";
