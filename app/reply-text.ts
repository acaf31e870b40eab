import contentType from "content-type";

type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

// The IANA character-sets registry's names and aliases of the three charsets understood.
const charsetNames: Record<string, Charset> = Object.fromEntries([
  ...["utf-8", "csutf8"].map((name) => [name, "utf-8"] as const),
  ...["iso_8859-1:1987", "iso-ir-100", "iso_8859-1", "iso-8859-1", "latin1", "l1", "ibm819"]
    .concat(["cp819", "csisolatin1"])
    .map((name) => [name, "iso-8859-1"] as const),
  ...["us-ascii", "iso-ir-6", "ansi_x3.4-1968", "ansi_x3.4-1986", "iso_646.irv:1991", "iso646-us"]
    .concat(["us", "ibm367", "cp367", "csascii"])
    .map((name) => [name, "us-ascii"] as const),
]);

/** The charset a "content-type" value selects: ISO-8859-1 unless it names one understood. */
function replyCharset(headerValue: string | undefined): Charset {
  if (headerValue === undefined) return "iso-8859-1";
  let named: string | undefined;
  try {
    named = contentType.parse(headerValue).parameters.charset;
  } catch (error) {
    throw new Error(`reply content-type cannot be parsed: ${headerValue}`, {
      cause: error,
    });
  }
  return charsetNames[named?.toLowerCase() ?? ""] ?? "iso-8859-1";
}

// One character per byte; chunked because an argument list has a size limit.
function isoLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/**
 * The body as text by the charset of the reply's "content-type"; strict for UTF-8 and US-ASCII.
 * A body that cannot be read so throws an error whose message is the short reason.
 */
export function replyText(headers: Record<string, string>, body: Uint8Array): string {
  const charset = replyCharset(headers["content-type"]);
  if (charset === "utf-8") {
    try {
      // ignoreBOM keeps a leading byte-order mark as part of the text, as it came.
      return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(body);
    } catch (error) {
      throw new Error("reply body is not valid UTF-8", { cause: error });
    }
  }
  if (charset === "us-ascii") {
    const at = body.findIndex((byte) => byte > 127);
    if (at >= 0) {
      const hex = body[at]!.toString(16).toUpperCase();
      throw new Error(`reply body is not US-ASCII (byte 0x${hex} at offset ${at})`);
    }
  }
  return isoLatin1(body);
}
