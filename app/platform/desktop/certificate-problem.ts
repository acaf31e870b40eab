// OpenSSL's verification results that mean the chain does not lead to a trusted root.
const untrusted = new Set([
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_SIGNATURE_FAILURE",
  "INVALID_CA",
]);

/**
 * Why a TLS connection refused the server's certificate, as a short reason with the code, or
 * undefined when `error` is no refusal of a certificate.
 */
export function certificateProblem(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? "";
  if (untrusted.has(code)) return `certificate not trusted (${code})`;
  if (code === "CERT_HAS_EXPIRED" || code === "CERT_NOT_YET_VALID") {
    return `certificate outside its validity period (${code})`;
  }
  if (code === "ERR_TLS_CERT_ALTNAME_INVALID") return `certificate is for another host (${code})`;
  return undefined;
}
