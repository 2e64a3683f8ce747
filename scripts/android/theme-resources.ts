// The Android theme from the one colour scheme of src/theme.ts, seeded by seedColor in
// orvanta.config.ts: every Material 3 colour role as a colour resource, and as the theme attribute
// Material Components reads where it has one. config-resources.ts writes them with the rest of
// what the configuration gives; the Android checks fail when the tree holds anything else.
import path from 'node:path';
import { COLOR_ROLES, colorRoles, hex, SEED_COLOR, type ColorRole } from '../../src/theme';

/**
 * The theme attribute for each role. Material Components names the inverse roles its own way and
 * the background is the platform's; it has no theme attribute for the tint, shadow and scrim
 * roles, which stay colour resources only.
 */
const ATTRIBUTE: Partial<Record<ColorRole, string | null>> = {
  inversePrimary: 'colorPrimaryInverse',
  inverseSurface: 'colorSurfaceInverse',
  inverseOnSurface: 'colorOnSurfaceInverse',
  background: 'android:colorBackground',
  surfaceTint: null,
  shadow: null,
  scrim: null,
};

export function themeAttribute(role: ColorRole): string | null {
  const named = ATTRIBUTE[role];
  return named === undefined ? `color${role[0].toUpperCase()}${role.slice(1)}` : named;
}

const colorName = (role: ColorRole) => `md_${role.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)}`;

const header = (seed: number) => `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android/theme-resources.ts: the light tonal-spot scheme (src/theme.ts)
     of seed ${hex(seed)} (seedColor in orvanta.config.ts) at contrast 0. Edit those, not this file. -->
`;

export function colorsXml(seed = SEED_COLOR, roles = colorRoles(seed)): string {
  const lines = COLOR_ROLES.map((role) => `\t<color name="${colorName(role)}">${hex(roles[role])}</color>`);
  return `${header(seed)}<resources>\n${lines.join('\n')}\n</resources>\n`;
}

/** The one light theme; values-night holds the same so that dark mode changes nothing. */
export function stylesXml(seed = SEED_COLOR): string {
  const items = COLOR_ROLES.flatMap((role) => {
    const attribute = themeAttribute(role);
    return attribute ? [`\t\t<item name="${attribute}">@color/${colorName(role)}</item>`] : [];
  });
  return `${header(seed)}<resources>
\t<style name="AppThemeBase" parent="Theme.Material3.Light.NoActionBar">
${items.join('\n')}
\t\t<item name="android:windowLightStatusBar">true</item>
\t\t<item name="android:windowLightNavigationBar">true</item>
\t\t<item name="android:forceDarkAllowed">false</item>
\t</style>

\t<style name="AppTheme" parent="AppThemeBase" />

\t<style name="LaunchScreenTheme" parent="AppThemeBase">
\t\t<item name="android:windowBackground">@color/${colorName('surface')}</item>
\t</style>
</resources>
`;
}

/** The theme's files under `res`, by path. */
export function themeFiles(res: string, seed: number): Map<string, string> {
  const styles = stylesXml(seed);
  return new Map([
    [path.join(res, 'values/colors.xml'), colorsXml(seed)],
    [path.join(res, 'values/styles.xml'), styles],
    [path.join(res, 'values-night/styles.xml'), styles],
  ]);
}
