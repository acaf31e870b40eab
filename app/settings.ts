import { hostSettings } from "./platform/registry.ts";

/** The service the app shows; a development build replaces it through the host. */
const builtInServiceOrigin = "https://lite.kazeno.example";

export function serviceOrigin(): string {
  return hostSettings().serviceOrigin ?? builtInServiceOrigin;
}

/** Seed of the theme and background of the home screen. */
export const accentColor = 0xffdd9999;
