import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { hex, orvantaTheme } from './theme';

const res = 'App_Resources/Android/src/main/res';

describe('Android theme resources', () => {
  it('hold the same colours as the generated scheme', () => {
    const xml = readFileSync(`${res}/values/colors.xml`, 'utf8');
    const inXml = Object.fromEntries(
      [...xml.matchAll(/<color name="md_(\w+)">(#[0-9a-f]{6})</g)].map((m) => [m[1], m[2]]),
    );
    const scheme = orvantaTheme().colorScheme;
    const generated = Object.fromEntries(
      Object.entries(scheme)
        .filter(([role]) => role !== 'brightness')
        .map(([role, argb]) => [role.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`), hex(argb as number)]),
    );
    expect(inXml).toEqual(generated);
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
    expect(manifest).toContain('android:label="@string/app_name"');
  });
});
