/**
 * Whether `contents` has the shape of an X.509 certificate, as PEM or DER: the check a command
 * line can afford before the browser's launch, where parsing it would load node:crypto. The
 * trust store parses it for real later. A key, a certificate request or a public key in DER is
 * one SEQUENCE too, so the check goes as deep as the certificate's own fields.
 */
export function looksLikeCertificate(contents: Buffer): boolean {
  const pem = /-----BEGIN CERTIFICATE-----\r?\n([A-Za-z0-9+/=\s]*?)-----END CERTIFICATE-----/.exec(
    contents.toString("latin1"),
  );
  return isCertificateDer(pem ? Buffer.from(pem[1]!, "base64") : contents);
}

interface Element {
  tag: number;
  /** Where its contents start and end in the buffer. */
  start: number;
  end: number;
}

/** The DER element at `at`, when its length fits in the buffer up to `limit`. */
function elementAt(der: Buffer, at: number, limit: number): Element | undefined {
  if (at + 2 > limit) return undefined;
  const tag = der[at]!;
  let length = der[at + 1]!;
  let start = at + 2;
  if (length & 0x80) {
    const octets = length & 0x7f;
    // Four octets are 4 GiB: beyond any certificate.
    if (octets === 0 || octets > 4 || start + octets > limit) return undefined;
    length = 0;
    for (let i = 0; i < octets; i++) length = length * 256 + der[start + i]!;
    start += octets;
  }
  const end = start + length;
  return end <= limit ? { tag, start, end } : undefined;
}

/** The tags of the elements that fill `parent` exactly, or undefined when they do not. */
function childTags(der: Buffer, parent: Element): number[] | undefined {
  const tags: number[] = [];
  for (let at = parent.start; at < parent.end; ) {
    const child = elementAt(der, at, parent.end);
    if (!child) return undefined;
    tags.push(child.tag);
    at = child.end;
  }
  return tags;
}

const sequence = 0x30;
const bitString = 0x03;
const integer = 0x02;
/** The version of a certificate after version 1, [0] EXPLICIT. */
const explicitVersion = 0xa0;

/**
 * One SEQUENCE spanning the whole buffer of a signed part, its algorithm and its signature,
 * the signed part starting as a certificate's does: an optional version, the serial number, the
 * signature algorithm, issuer, validity, subject and public key (a request has no validity).
 */
function isCertificateDer(der: Buffer): boolean {
  const whole = elementAt(der, 0, der.length);
  if (!whole || whole.tag !== sequence || whole.end !== der.length) return false;
  const parts = childTags(der, whole);
  if (parts?.join() !== [sequence, sequence, bitString].join()) return false;
  const signed = elementAt(der, whole.start, whole.end)!;
  const fields = childTags(der, signed);
  if (!fields) return false;
  const from = fields[0] === explicitVersion ? 1 : 0;
  const expected = [integer, sequence, sequence, sequence, sequence, sequence];
  return expected.every((tag, i) => fields[from + i] === tag);
}
