import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import type { ColorScheme, Theme } from './platform/toolkit';

/** Material Blue 500. */
export const SEED_COLOR = 0xff2196f3;

/** Every colour role of a Material Design 3 scheme, in the order the Material 3 guidance lists them. */
export const COLOR_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'inverseSurface',
  'inverseOnSurface',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'surfaceTint',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];

/**
 * Every role of the same scheme, for the Android theme resources written at build time; the app
 * itself carries only the roles of `tonalSpotScheme`.
 */
export function colorRoles(seed: number): Record<ColorRole, number> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  return Object.fromEntries(
    COLOR_ROLES.map((role) => [role, MaterialDynamicColors[role].getArgb(scheme) >>> 0]),
  ) as Record<ColorRole, number>;
}

/** The Material Design 3 tonal-spot scheme for `seed`, light, at the standard contrast level. */
export function tonalSpotScheme(seed: number): ColorScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  return {
    brightness: 'light',
    primary: s.primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    error: s.error,
    onError: s.onError,
    surface: s.surface,
    onSurface: s.onSurface,
    surfaceContainer: s.surfaceContainer,
    onSurfaceVariant: s.onSurfaceVariant,
    outline: s.outline,
    background: s.background,
    onBackground: s.onBackground,
  };
}

/** The scheme of `SEED_COLOR`, computed by the bundler when it builds the app (webpack.config.js). */
declare const __ORVANTA_COLOR_SCHEME__: ColorScheme | undefined;

let computedScheme: ColorScheme | undefined;
let seedColor = SEED_COLOR;

/**
 * The seed the scheme is worked out from where no build computed it: the desktop preview gives
 * the configuration's `seedColor`, as the bundler gives the phone the scheme of that seed.
 */
export function useSeedColor(seed: number): void {
  if (seed === seedColor) return;
  seedColor = seed;
  computedScheme = undefined;
}

export function orvantaTheme(): Theme {
  // The phone gets the numbers: no colour library to parse and nothing to compute at start-up.
  // Elsewhere the scheme is worked out once (some milliseconds: a host can do it while it waits).
  const colorScheme =
    typeof __ORVANTA_COLOR_SCHEME__ === 'object'
      ? __ORVANTA_COLOR_SCHEME__
      : (computedScheme ??= tonalSpotScheme(seedColor));
  return { useMaterial3: true, colorScheme };
}

/** #rrggbb for an opaque colour. */
export function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
