/*
 * Derives a light colour scheme from one seed colour. The list of role names drives both the types
 * and the run-time work: lightThemeFromSeed looks each name up in the Material library and stores
 * the resulting colour under that same name.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";

/** The colour roles of a Material 3 scheme that the theme carries. */
const colorRoles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "primaryFixed",
  "primaryFixedDim",
  "onPrimaryFixed",
  "onPrimaryFixedVariant",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "secondaryFixed",
  "secondaryFixedDim",
  "onSecondaryFixed",
  "onSecondaryFixedVariant",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "tertiaryFixed",
  "tertiaryFixedDim",
  "onTertiaryFixed",
  "onTertiaryFixedVariant",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "onSurfaceVariant",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
  "surfaceTint",
] as const;

/**
 * Taken from the list, so a role added there becomes a required key of ColorScheme; its name must
 * also exist on MaterialDynamicColors.
 */
export type ColorRole = (typeof colorRoles)[number];
/** Opaque colours as 0xAARRGGBB. */
export type ColorScheme = Readonly<Record<ColorRole, number>>;

export interface Theme {
  readonly brightness: "light";
  readonly colorScheme: ColorScheme;
}

/** The Material 3 light theme whose tonal-spot scheme is generated from `seed` (0xAARRGGBB). */
export function lightThemeFromSeed(seed: number): Theme {
  // The false selects the light variant and the 0 the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  // The shift by zero makes each colour an unsigned 32-bit number: -2254439 would become
  // 0xffdd9999.
  const roles = Object.fromEntries(
    colorRoles.map((role) => [role, MaterialDynamicColors[role].getArgb(scheme) >>> 0]),
  ) as Record<ColorRole, number>;
  return { brightness: "light", colorScheme: roles };
}
