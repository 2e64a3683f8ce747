/*
 * Ties the computed colour scheme to the Android resources kept in the project. Colours are worked
 * out from the seed, then compared with the scheme the app carries and with the XML on disk, so
 * changing either side alone fails here. Resource paths are relative, so the tests must run from
 * the project root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { staleFiles } from '../scripts/android/config-resources';
import { themeAttribute, themeFiles } from '../scripts/android/theme-resources';
import { COLOR_ROLES, colorRoles, hex, orvantaTheme, SEED_COLOR } from './theme';

const res = 'App_Resources/Android/src/main/res';

describe('the colour scheme', () => {
  it('is the light tonal-spot scheme of Blue 500', () => {
    const roles = colorRoles(SEED_COLOR);
    expect(hex(roles.primary)).toBe('#36618e');
    expect(hex(roles.surface)).toBe('#f8f9ff');
    // Brightness is split off because it is not a colour role; the numbers left are checked
    // against the separately computed full set.
    const { brightness, ...carried } = orvantaTheme().colorScheme;
    expect(brightness).toBe('light');
    // Pairing the value with its role makes a mismatch name the role.
    for (const [role, argb] of Object.entries(carried))
      expect([role, argb]).toEqual([role, roles[role as keyof typeof roles]]);
  });
});

describe('Android theme resources', () => {
  it('are the ones the scheme gives, and a hand edit is caught', () => {
    const files = themeFiles(path.resolve(res), SEED_COLOR);
    expect(staleFiles({ write: files, remove: [] })).toEqual([]);
    // The change is made to the expected text in memory, not on disk; only the colours file
    // contains that primary value, so only it is reported.
    const edited = new Map([...files].map(([file, text]) => [file, text.replace('#36618e', '#2196f3')]));
    expect(staleFiles({ write: edited, remove: [] })).toEqual([
      expect.stringMatching(/values\/colors\.xml$/),
    ]);
  });

  it('hold every colour role, and give each one Material has an attribute to the theme', () => {
    const colors = readFileSync(`${res}/values/colors.xml`, 'utf8');
    const styles = readFileSync(`${res}/values/styles.xml`, 'utf8');
    for (const role of COLOR_ROLES) {
      // Camel case becomes snake case: onPrimaryContainer gives md_on_primary_container.
      const name = `md_${role.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)}`;
      expect(colors).toContain(`<color name="${name}">${hex(colorRoles(SEED_COLOR)[role])}</color>`);
      const attribute = themeAttribute(role);
      if (attribute) expect(styles).toContain(`<item name="${attribute}">@color/${name}</item>`);
    }
    // The loop skips roles without an attribute, so this exact list keeps a lost mapping from
    // passing unnoticed.
    expect(COLOR_ROLES.filter((r) => themeAttribute(r) === null)).toEqual(['surfaceTint', 'shadow', 'scrim']);
  });

  it('keep the light Material 3 theme in night mode and title the app "Orvanta"', () => {
    const day = readFileSync(`${res}/values/styles.xml`, 'utf8');
    expect(readFileSync(`${res}/values-night/styles.xml`, 'utf8')).toBe(day);
    expect(day).toContain('parent="Theme.Material3.Light.NoActionBar"');
    expect(readFileSync(`${res}/values/strings.xml`, 'utf8')).toContain(
      '<string name="app_name">Orvanta</string>',
    );
    const manifest = readFileSync('App_Resources/Android/src/main/AndroidManifest.xml', 'utf8');
    expect(manifest).toContain('android.permission.INTERNET');
    // The label points at the string checked above; together they fix the displayed name.
    expect(manifest).toContain('android:label="@string/app_name"');
  });
});
