import { lightThemeFromSeed } from "../../toolkit/theme.ts";

/** Marks the icon as written by the app's installer, so that uninstall knows it for its own. */
export const appIconMark = "<!-- kazeno-lite install: app icon -->";

function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
}

/**
 * The app's icon, drawn from its accent colour: a rounded square of the accent with three gusts
 * of wind (kaze) in the scheme's darkest primary tone, which reads on the accent at menu sizes.
 */
export function appIconSvg(accent: number): string {
  const ink = cssColor(lightThemeFromSeed(accent).colorScheme.onPrimaryFixed);
  return `<?xml version="1.0" encoding="UTF-8"?>
${appIconMark}
<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <rect x="4" y="4" width="120" height="120" rx="28" fill="${cssColor(accent)}"/>
  <g fill="none" stroke="${ink}" stroke-width="9" stroke-linecap="round">
    <path d="M26 44 H78 a12 12 0 1 0 -12 -12"/>
    <path d="M26 66 H92 a12 12 0 1 1 -12 12"/>
    <path d="M26 88 H56 a9 9 0 1 1 -9 9"/>
  </g>
</svg>
`;
}
