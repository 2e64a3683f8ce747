// Writes the Android theme from the one colour scheme in src/theme.ts: every Material 3 colour
// role as a colour resource, and as the theme attribute Material Components reads where it has
// one. write-theme.ts writes them; the Android checks fail when the tree holds anything else.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { COLOR_ROLES, colorRoles, hex, SEED_COLOR, type ColorRole } from '../../src/theme';
import { ROOT } from './project';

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

const HEADER = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android/theme-resources.ts from src/theme.ts: the light tonal-spot scheme
     of seed ${hex(SEED_COLOR)} at contrast 0. Edit the scheme there, not this file. -->
`;

export function colorsXml(roles = colorRoles(SEED_COLOR)): string {
  const lines = COLOR_ROLES.map((role) => `\t<color name="${colorName(role)}">${hex(roles[role])}</color>`);
  return `${HEADER}<resources>\n${lines.join('\n')}\n</resources>\n`;
}

/** The one light theme; values-night holds the same so that dark mode changes nothing. */
export function stylesXml(): string {
  const items = COLOR_ROLES.flatMap((role) => {
    const attribute = themeAttribute(role);
    return attribute ? [`\t\t<item name="${attribute}">@color/${colorName(role)}</item>`] : [];
  });
  return `${HEADER}<resources>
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

export function themeFiles(res = path.join(ROOT, 'App_Resources/Android/src/main/res')): Map<string, string> {
  const styles = stylesXml();
  return new Map([
    [path.join(res, 'values/colors.xml'), colorsXml()],
    [path.join(res, 'values/styles.xml'), styles],
    [path.join(res, 'values-night/styles.xml'), styles],
  ]);
}

/** The files that differ from what the scheme gives. */
export function staleThemeFiles(files = themeFiles()): string[] {
  return [...files]
    .filter(([file, text]) => {
      try {
        return readFileSync(file, 'utf8') !== text;
      } catch {
        return true;
      }
    })
    .map(([file]) => file);
}

export function writeThemeFiles(files = themeFiles()): void {
  for (const [file, text] of files) writeFileSync(file, text);
}
