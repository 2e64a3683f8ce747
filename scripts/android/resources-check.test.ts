/*
 * Checks the Android resource checker against the project's real App_Resources/Android rather than
 * invented fixtures. A failing case copies that folder to a temporary directory, changes one thing
 * in the copy and compares the messages that come back with the expected pattern. The unchanged
 * tree has to give no message, which is what lets a message in another case be put down to its
 * edit. The last test covers the library list in the same way, by changing one declared version in
 * memory.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT, readGradle } from './project';
import { checkLibraryVersions, checkResources, defaultInputs } from './resources-check';

const temps: string[] = [];
afterEach(() => {
  // splice(0) empties the shared array while handing over its entries, so a directory is removed
  // after the test that made it and is not visited again.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A copy of our App_Resources/Android, changed by `edit`. */
function resources(edit: (res: string) => void): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-appres-'));
  temps.push(dir);
  cpSync(path.join(ROOT, 'App_Resources/Android'), dir, { recursive: true });
  // The callback gets the res folder, not the copy's root, so a case that edits the manifest has
  // to step up with `../AndroidManifest.xml`.
  edit(path.join(dir, 'src/main/res'));
  return dir;
}

// Each fault shows once, though both build variants link it.
const messages = (appResources: string, settings = readGradle()) => [
  ...new Set(checkResources(defaultInputs(appResources), settings).map((f) => f.message)),
];

const replaceIn = (file: string, from: string, to: string) => {
  const text = readFileSync(file, 'utf8');
  // replace() returns the text unchanged when nothing matches, so without this check a reworded
  // resource file would leave the copy unedited.
  expect(text).toContain(from);
  // A string pattern replaces the first occurrence only; the colour case therefore includes the
  // closing `</style>` to pick out one item.
  writeFileSync(file, text.replace(from, to));
};

describe('resources after the CLI merge', () => {
  it('pass on our tree', () => {
    expect(messages(path.join(ROOT, 'App_Resources/Android'))).toEqual([]);
  });

  it("fail without our values-v21, where the template's style keeps a parent ours replaced", () => {
    // The merge lays values* folders over the template file by file, so removing ours leaves the
    // template's own values-v21/styles.xml in place.
    const dir = resources((res) => rmSync(path.join(res, 'values-v21'), { recursive: true }));
    expect(messages(dir)).toEqual([
      expect.stringMatching(
        /values-v21\/styles\.xml: <style name="NativeScriptToolbarStyle" parent>: no style "NativeScriptToolbarStyleBase"/,
      ),
    ]);
  });

  it.each([
    [
      'a colour nothing defines',
      'values/styles.xml',
      '@color/md_surface</item>\n\t</style>',
      '@color/md_nowhere</item>\n\t</style>',
      /no color "md_nowhere"/,
    ],
    [
      'an attribute the library lacks',
      'values/styles.xml',
      '"colorOutlineVariant"',
      '"colorOutlineVariantX"',
      /no attr "colorOutlineVariantX"/,
    ],
    [
      'a library style not declared',
      'values/styles.xml',
      'parent="Theme.Material3.Light.NoActionBar"',
      'parent="Theme.Material3.DayNight"',
      /no style "Theme.Material3.DayNight"/,
    ],
    [
      'a platform style that does not exist',
      'values/styles.xml',
      'parent="AppThemeBase" />',
      'parent="android:Theme.Nowhere" />',
      /platform defines no style "Theme.Nowhere"/,
    ],
    [
      'a string the manifest names',
      '../AndroidManifest.xml',
      'android:label="@string/app_name"',
      'android:label="@string/title"',
      /AndroidManifest\.xml: <application android:label="@string\/title">/,
    ],
  ])('fail on %s', (_name, file, from, to, expected) => {
    const dir = resources((res) => replaceIn(path.join(res, file), from, to));
    // One matching message is enough here; the edit may cause others as well.
    expect(messages(dir)).toContainEqual(expect.stringMatching(expected));
  });

  it('fail on a platform attribute newer than the compile SDK', () => {
    const dir = resources((res) =>
      replaceIn(
        path.join(res, 'values/styles.xml'),
        '"android:forceDarkAllowed"',
        '"android:windowOptOutEdgeToEdgeEnforcement"',
      ),
    );
    expect(messages(dir)).toEqual([]);
    // Same copy, with only compileSdk lowered: 35 is above 34, so the attribute is now reported.
    expect(messages(dir, { ...readGradle(), compileSdk: 34 })).toEqual([
      expect.stringMatching(/"windowOptOutEdgeToEdgeEnforcement" is from API 35, above compileSdk 34/),
    ]);
  });
});

describe('the library list', () => {
  it('matches the versions the build declares, and fails when one moves', () => {
    const { libraries } = defaultInputs();
    expect(checkLibraryVersions(libraries)).toEqual([]);
    const settings = readGradle();
    // readGradle builds a new Map on each call, so this override stays within the test.
    settings.dependencies.set('com.google.android.material:material', '1.13.0');
    expect(checkLibraryVersions(libraries, settings)).toEqual([
      expect.stringMatching(
        /material: App_Resources\/Android\/app.gradle declares 1\.13\.0, .* lists the names of 1\.12\.0/,
      ),
    ]);
  });
});
