import type { TextRequest } from "./platform/https-text.ts";

/** The token refresh request: both tokens verbatim, no escaping, in a text/plane body. */
export function refreshRequest(origin: string, saved: string, current: string): TextRequest {
  return {
    method: "PUT",
    url: `${origin}/kz/api/v1/refresh`,
    contentType: "text/plane",
    text: `old=${saved}&new=${current}`,
  };
}
