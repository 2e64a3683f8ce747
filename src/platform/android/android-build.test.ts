import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { orvantaApp } from '../../app';

const ROOT = path.resolve(__dirname, '..', '..', '..');
const gradle = readFileSync(path.join(ROOT, 'App_Resources/Android/app.gradle'), 'utf8');
const manifest = readFileSync(path.join(ROOT, 'App_Resources/Android/src/main/AndroidManifest.xml'), 'utf8');

function sdk(name: string): number | undefined {
  const match = new RegExp(`^\\s*${name}(?:Version)?\\s+(\\d+)`, 'm').exec(gradle);
  return match ? Number(match[1]) : undefined;
}

/**
 * The ABIs packaged. The framework's build script (`@nativescript/android`'s app/build.gradle)
 * adds all four to the filter before it applies app.gradle, and `abiFilters 'x'` adds to a set,
 * so app.gradle only narrows it by clearing it first. Its statements are played in order here.
 */
function packagedAbis(): string[] {
  const abis = new Set(['x86', 'x86_64', 'armeabi-v7a', 'arm64-v8a']);
  for (const line of gradle.split('\n').map((l) => l.trim())) {
    if (line === 'abiFilters.clear()') abis.clear();
    const added = /^abiFilters(?:\.add\(|\s+)(.*?)\)?$/.exec(line)?.[1];
    if (added) for (const abi of added.matchAll(/'([^']+)'/g)) abis.add(abi[1] as string);
  }
  return [...abis];
}

function activityAttribute(name: string): string | undefined {
  const activity = /<activity\s[^>]*android:name="com\.tns\.NativeScriptActivity"[^>]*>/s.exec(manifest)?.[0];
  return activity && new RegExp(`android:${name}="([^"]*)"`).exec(activity)?.[1];
}

describe('Android build settings', () => {
  it('compiles against the SDK it targets and packages 64-bit Arm only', () => {
    expect(sdk('compileSdk')).toBe(sdk('targetSdk'));
    expect(packagedAbis()).toEqual(['arm64-v8a']);
  });

  it('keeps the resources of the supported locales only, laid out left to right', () => {
    const languages = orvantaApp.build().supportedLocales.map((l) => l.split('-')[0]);
    const kept = [...gradle.matchAll(/resourceConfigurations\.add\('([^']+)'\)/g)].map((m) => m[1]);
    expect(kept).toEqual(languages);
    expect(manifest).toMatch(/android:supportsRtl="false"/);
  });

  it('does not recreate the activity for what the shell follows itself, and resizes for the keyboard', () => {
    const handled = (activityAttribute('configChanges') ?? '').split('|');
    for (const change of [
      'orientation',
      'screenSize',
      'smallestScreenSize',
      'screenLayout',
      'keyboardHidden',
      'uiMode',
      'density',
    ]) {
      expect(handled).toContain(change);
    }
    // Below API 30 the keyboard reaches the insets only when the window is set to resize for it.
    expect(activityAttribute('windowSoftInputMode')).toBe('adjustResize');
  });
});
