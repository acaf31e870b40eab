import { hostSettings } from "./platform/registry.ts";

/** The service the app shows; a development build replaces it through the host. */
const builtInServiceOrigin = "https://lite.kazeno.example";

export function serviceOrigin(): string {
  return hostSettings().serviceOrigin ?? builtInServiceOrigin;
}

/** Seed of the theme and background of the home screen. */
export const accentColor = 0xffdd9999;

let forPages = { given: "", origin: "" };

/** The service's origin as a browser compares it (scheme, host, port); parsed once, not per call. */
export function serviceOriginForPages(): string {
  const given = serviceOrigin();
  if (given !== forPages.given) forPages = { given, origin: new URL(given).origin };
  return forPages.origin;
}
