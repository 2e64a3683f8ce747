/*
 * Runs the real aapt2 over the app's Android resources, as they stand and in deliberately changed
 * copies, and checks the errors and the left-out attributes that come back. A second group
 * compiles one generated strings file per app name and reads the stored value from aapt2's dump.
 * Both groups put their directories in one shared list, which is emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultLinkInputs, linkResources, missingTools } from './aapt2-link';
import { stringsXml } from './config-resources';
import { ROOT } from './project';

const temps: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A copy of our App_Resources/Android, changed by `edit`. */
function resources(edit: (res: string) => void): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-appres-'));
  // Registered before the copy, so that a copy or edit that throws still gets its directory
  // removed.
  temps.push(dir);
  cpSync(path.join(ROOT, 'App_Resources/Android'), dir, { recursive: true });
  edit(path.join(dir, 'src/main/res'));
  return dir;
}

const replaceIn = (file: string, from: string, to: string) => {
  const text = readFileSync(file, 'utf8');
  // Without this check, a text no longer in the file would leave the copy unchanged and the test
  // would judge the wrong input. Only the first occurrence is replaced.
  expect(text).toContain(from);
  writeFileSync(file, text.replace(from, to));
};

describe('the resources linked by aapt2', () => {
  it('finds aapt2 and the framework the set-up installs', () => {
    // On failure the value shown is the reason, naming the missing tool.
    expect(missingTools(defaultLinkInputs())).toBeUndefined();
  });

  it('link on our tree for release and debug, listing what is newer than the framework', () => {
    // Filtering happens once, before either variant is linked, so each attribute is listed once
    // and not per variant.
    expect(linkResources(defaultLinkInputs())).toEqual({
      errors: [],
      filtered: [
        'AndroidManifest.xml: <application android:dataExtractionRules> (API 31)',
        'AndroidManifest.xml: <application android:enableOnBackInvokedCallback> (API 33)',
      ],
    });
  });

  it.each([
    [
      "the template's values-v21/styles.xml, back without ours",
      (res: string) => rmSync(path.join(res, 'values-v21'), { recursive: true }),
      // aapt2 names no file for a parent it cannot find; the project's resolver does.
      /^error: resource style\/NativeScriptToolbarStyleBase .*not found/,
    ],
    [
      'a misspelt attribute',
      (res: string) =>
        replaceIn(path.join(res, 'values/styles.xml'), '"colorOutlineVariant"', '"colorOutlineVarient"'),
      /^main\/res\/values\/styles\.xml:\d+: error: style attribute 'attr\/colorOutlineVarient .*not found/,
    ],
  ])('fail on %s, in both variants', (_name, edit, expected) => {
    const { errors } = linkResources(defaultLinkInputs(resources(edit)));
    // Each error line ends in the step it came from: "... not found. (release)" yields "release".
    // Expecting exactly these two also shows that the copy compiled, since a compile error would
    // end in "(main)" and stop before linking.
    expect(errors.filter((e) => expected.test(e)).map((e) => /\((\w+)\)$/.exec(e)?.[1])).toEqual([
      'release',
      'debug',
    ]);
  });

  it('leave a platform attribute newer than the framework out of the link, and list it', () => {
    const dir = resources((res) =>
      replaceIn(
        path.join(res, 'values/styles.xml'),
        '<item name="android:forceDarkAllowed">false</item>',
        '<item name="android:forceDarkAllowed">false</item>\n\t\t<item name="android:windowOptOutEdgeToEdgeEnforcement">true</item>',
      ),
    );
    const { errors, filtered } = linkResources(defaultLinkInputs(dir));
    expect(errors).toEqual([]);
    // The framework linked against is API 29, so an API 35 item is removed from the copy. The
    // manifest's own entries are in the list too, hence toContain.
    expect(filtered).toContain(
      'main/res/values/styles.xml: <item name="android:windowOptOutEdgeToEdgeEnforcement"> (API 35)',
    );
  });

  it('link the network security configuration the manifest names, and fail when its file is missing', () => {
    const withConfig = (file: boolean) =>
      resources((res) => {
        if (!file) rmSync(path.join(res, 'xml/network_security_config.xml'));
      });
    // The untouched copy is the control: it shows that the errors below come from the deleted file
    // alone.
    expect(linkResources(defaultLinkInputs(withConfig(true))).errors).toEqual([]);
    expect(linkResources(defaultLinkInputs(withConfig(false))).errors).toEqual([
      expect.stringMatching(
        /AndroidManifest\.xml:\d+: error: resource xml\/network_security_config .*not found\. \(release\)$/,
      ),
      expect.stringMatching(/not found\. \(debug\)$/),
    ]);
  });
});

describe("the app's name, as aapt2 compiles it", () => {
  /** What aapt2 makes of app_name in stringsXml(name): its own dump of the compiled value. */
  const compiled = (name: string) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-name-'));
    temps.push(dir);
    // aapt2 takes the resource type from the parent folder's name, so the file has to lie in one
    // called values.
    mkdirSync(path.join(dir, 'res/values'), { recursive: true });
    mkdirSync(path.join(dir, 'flat'));
    writeFileSync(path.join(dir, 'res/values/strings.xml'), stringsXml(name));
    const aapt2 = defaultLinkInputs().aapt2;
    const compile = spawnSync(
      aapt2,
      ['compile', '-o', path.join(dir, 'flat'), path.join(dir, 'res/values/strings.xml')],
      {
        encoding: 'utf8',
      },
    );
    // Makes a rejected name fail here with aapt2's own message, not later as an undefined value.
    expect(compile.stderr).toBe('');
    const flat = readdirSync(path.join(dir, 'flat')).map((f) => path.join(dir, 'flat', f));
    const dump = spawnSync(aapt2, ['dump', 'apc', ...flat], { encoding: 'utf8' }).stdout;
    // The value stands on the line after the resource's name, behind the empty configuration "()":
    // from `() "?home" src=...` this takes `"?home"`, quotes included.
    return /string\/app_name\n\s*\(\) (.*) src=/.exec(dump)?.[1];
  };

  // A value that starts with @ or ? is a reference to another resource or a theme attribute
  // (the dump shows ?attr/home, @android:string/ok unquoted), also after the white space aapt
  // trims: unescaped, "?home" fails the link and "@android:string/ok" shows that string's text.
  // The dump quotes a text as aapt keeps it.
  it.each([
    ['?home', '"?home"'],
    ['@android:string/ok', '"@android:string/ok"'],
    [' @android:string/ok', '"@android:string/ok"'],
    ['Shop @home?', '"Shop @home?"'],
    ['Bob\'s "Shop" & <Co>', '"Bob\'s "Shop" & <Co>"'],
    ['back\\slash', '"back\\slash"'],
  ])('keeps %j as the text it is', (name, dumped) => {
    // In the third row the leading space is gone from the dump, yet the rest is still text and not
    // a reference.
    expect(compiled(name)).toBe(dumped);
  });
});
