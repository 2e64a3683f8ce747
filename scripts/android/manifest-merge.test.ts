/*
 * Checks a replay of the Android manifest merge: what it reports as errors and warnings, and which
 * permissions and elements remain. The first two groups merge the app's real manifest with the
 * libraries' manifests, sometimes after editing its text in memory, so they depend on the
 * project's files and installed packages. The last group builds small manifests from strings and
 * fixes the SDK levels, so each rule is seen alone. Many expectations spell out line and column
 * positions, so the layout of the manifest strings is part of the tests.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appManifest,
  keptLibraries,
  keptManifestErrors,
  libraryManifests,
  mergeManifests,
  readManifest,
  unreadArtifacts,
  type ManifestSource,
} from './manifest-merge';
import { ROOT, readGradle } from './project';

/**
 * Read once and shared by the tests on the real manifest; the last group passes its own SDK levels
 * instead.
 */
const settings = readGradle();
const OURS = path.join(ROOT, 'App_Resources/Android/src/main/AndroidManifest.xml');

/** Ours as it stood before the merge was replayed: no markers for what the libraries bring. */
function unmarked(): ManifestSource {
  // Each pattern removes whole lines, so it relies on the manifest keeping one element or
  // attribute to a line, with tools:node="remove" as the last attribute of its permission.
  const text = readFileSync(OURS, 'utf8')
    .replace(/^\s*<uses-permission [^>]*tools:node="remove" \/>\n/gm, '')
    .replace(/^\s*tools:replace="android:allowBackup"\n/m, '')
    .replace(/^\s*<uses-permission android:name="android.permission.ACCESS_NETWORK_STATE" \/>\n/m, '');
  // Stops here if a marker survived the patterns, for instance after the manifest was laid out
  // differently; otherwise the test would merge a half-marked manifest and fail with a confusing
  // result.
  expect(text).not.toMatch(/tools:replace|tools:node="remove"/);
  return readManifest('AndroidManifest.xml', text);
}

const NS =
  'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';
const app = (body: string) => readManifest('AndroidManifest.xml', `<manifest ${NS}>\n${body}\n</manifest>`);
/**
 * The name ends up in the label that messages quote, as in [:a:], while the package is what
 * tools:overrideLibrary refers to.
 */
const lib = (name: string, body: string, pkg = `org.example.${name}`) =>
  readManifest(`[:${name}:] AndroidManifest.xml`, `<manifest ${NS} package="${pkg}">\n${body}\n</manifest>`);

describe('the manifest merge with the libraries', () => {
  it("stops on the unmarked manifest with the merger's words, for each library that allows backups", () => {
    const { errors } = mergeManifests(unmarked(), libraryManifests('release'), settings);
    // Our lines move with the comments; the libraries' are fixed.
    const conflict = (library: string, line: number) =>
      new RegExp(
        String.raw`^Attribute application@allowBackup value=\(false\) from AndroidManifest\.xml:\d+:3-30\n` +
          String.raw`\tis also present at \[:${library}:\] AndroidManifest\.xml:${line}:18-44 value=\(true\)\.\n` +
          String.raw`\tSuggestion: add 'tools:replace="android:allowBackup"' to <application> element at AndroidManifest\.xml:\d+:2-\d+:16 to override\.$`,
      );
    // The whole list is compared, so both the order and the absence of a fifth error matter: the
    // allowBackup conflict of each library comes first, then the two storage permissions that
    // widgets brings.
    expect(errors).toEqual([
      expect.stringMatching(conflict('widgets-release', 14)),
      expect.stringMatching(conflict('winter_tc-release', 16)),
      expect.stringMatching(
        /^\[:widgets-release:\] AndroidManifest.xml brings <uses-permission#android.permission.READ_EXTERNAL_STORAGE>/,
      ),
      expect.stringMatching(
        /^\[:widgets-release:\] AndroidManifest.xml brings <uses-permission#android.permission.WRITE_EXTERNAL_STORAGE>/,
      ),
    ]);
  });

  it.each(['release', 'debug'] as const)(
    "passes on ours in %s, which asks for the network and its state, and keeps androidx.core's own permission",
    (variant) => {
      // Both variants must pass, because libraryManifests picks a different runtime library for
      // debug than for release.
      const result = mergeManifests(appManifest(), libraryManifests(variant), settings);
      expect(result.errors).toEqual([]);
      expect(result.warnings).toEqual([]);
      // The last name is in single quotes on purpose: it is the manifest placeholder as literal
      // text, not a template string, and the merge result keeps it unresolved.
      expect(result.permissions).toEqual([
        { name: 'android.permission.INTERNET', attributes: {} },
        { name: 'android.permission.ACCESS_NETWORK_STATE', attributes: {} },
        { name: '${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION', attributes: {} },
      ]);
    },
  );

  it('finds the libraries the way the runtime template does: its runtime, then core’s AARs, then the kept ones', () => {
    // The order is compared too, since it is the order in which the manifests are handed to the
    // merge. The tail is derived from keptLibraries, so keeping another library does not need an
    // edit here.
    expect(libraryManifests('debug').map((m) => m.label)).toEqual([
      '[:nativescript-optimized-with-inspector:] AndroidManifest.xml',
      '[:widgets-release:] AndroidManifest.xml',
      '[:winter_tc-release:] AndroidManifest.xml',
      ...keptLibraries().map((lib) => `[${lib.artifact}:${lib.version}] AndroidManifest.xml`),
    ]);
  });
});

describe("the Maven libraries' manifests, kept as data", () => {
  /** Ours with `from` replaced by `to`, merged with every library of a release. */
  const mergedWith = (from: string | RegExp, to: string) => {
    const text = readFileSync(OURS, 'utf8');
    const changed = text.replace(from, to);
    // Guards against a pattern that no longer matches: replace would return the text untouched,
    // and the case would test the real manifest instead of the edited one.
    expect(changed).not.toBe(text);
    return mergeManifests(readManifest('AndroidManifest.xml', changed), libraryManifests('release'), settings)
      .errors;
  };

  // Each row holds a title, the text to find, its replacement and the single error expected. An
  // empty replacement deletes the decision from our manifest, so the library's contribution has to
  // be reported as undecided.
  it.each([
    [
      'an appComponentFactory of our own, which Gradle stops on',
      'android:appComponentFactory="androidx.core.app.CoreComponentFactory"',
      'android:appComponentFactory="app.orvanta.OwnFactory"',
      /^Attribute application@appComponentFactory value=\(app\.orvanta\.OwnFactory\) from AndroidManifest\.xml:\d+:3-\d+\n\tis also present at \[androidx\.core:core:1\.13\.0\] AndroidManifest\.xml:2:\d+-\d+ value=\(androidx\.core\.app\.CoreComponentFactory\)\.\n\tSuggestion: add 'tools:replace="android:appComponentFactory"'/,
    ],
    [
      "androidx.core's attribute left undecided",
      /\n\s*android:appComponentFactory="[^"]*"/,
      '',
      /^\[androidx\.core:core:1\.13\.0\] AndroidManifest\.xml:2:\d+-\d+ adds android:appComponentFactory="androidx\.core\.app\.CoreComponentFactory" to <application>/,
    ],
    [
      'an initializer a library runs at start, left undecided',
      /\n\s*<meta-data android:name="androidx\.emoji2\.text\.EmojiCompatInitializer"[^>]*>/,
      '',
      /^\[androidx\.emoji2:emoji2:1\.3\.0\] AndroidManifest\.xml brings <meta-data#androidx\.emoji2\.text\.EmojiCompatInitializer> into <provider#androidx\.startup\.InitializationProvider>/,
    ],
    [
      "the profile installer's exported receiver, left undecided",
      /\n\s*<!-- replace:[^\n]*\n\s*<receiver[\s\S]*<\/receiver>/,
      '',
      /^\[androidx\.profileinstaller:profileinstaller:1\.3\.1\] AndroidManifest\.xml brings <receiver#androidx\.profileinstaller\.ProfileInstallReceiver> into <application>/,
    ],
  ])('fail the merge on %s', (_, from, to, expected) => {
    // A list of exactly one error shows that the edit upsets nothing else, and that the real
    // manifest settles the rest.
    expect(mergedWith(from, to)).toEqual([expect.stringMatching(expected)]);
  });

  it('say where each was read, and stand for the version their pin declares', () => {
    const libraries = keptLibraries();
    for (const lib of libraries) {
      // The artifact is compared with itself only so that a failure prints which library has the
      // malformed source.
      expect([lib.artifact, lib.source]).toEqual([
        lib.artifact,
        expect.stringMatching(/^github \S+\/\S+ \S+AndroidManifest\.xml, read at commit/),
      ]);
      expect(lib.verified).toBe(false);
    }
    // With the project's own pins there is nothing to read again; the altered copy below is the
    // counterpart.
    expect(keptManifestErrors(settings)).toEqual([]);
    // The runtime moved on: everything appcompat's version fixed is to be read again.
    const root = mkdtempSync(path.join(os.tmpdir(), 'orvanta-kept-'));
    // The temporary root holds just the runtime's gradle.properties at its usual relative path, so
    // the installed package is never modified.
    try {
      const properties = 'node_modules/@nativescript/android/framework/gradle.properties';
      mkdirSync(path.dirname(path.join(root, properties)), { recursive: true });
      // The pattern has a single group, so $11 is read as $1 followed by the digit 1: the key and
      // equals sign are kept and the version becomes 1.7.1. A pattern with eleven groups or more
      // would change that meaning.
      writeFileSync(
        path.join(root, properties),
        readFileSync(path.join(ROOT, properties), 'utf8').replace(
          /^(ns_default_androidx_appcompat_version\s*=\s*)\S+/m,
          '$11.7.1',
        ),
      );
      const errors = keptManifestErrors(settings, libraries, root);
      expect(errors).toContainEqual(
        'androidx.core:core: library-manifests.json keeps the manifest of 1.13.0, read for androidx.appcompat:appcompat 1.7.0, ' +
          `but ${properties} declares 1.7.1: read it again at the version the build now takes`,
      );
      // Only libraries pinned by appcompat may complain. One error for each of them, and none for
      // libraries with another pin, shows that the check follows pinnedBy.
      expect(errors).toHaveLength(
        libraries.filter((lib) => lib.pinnedBy.artifact === 'androidx.appcompat:appcompat').length,
      );
    } finally {
      // In finally, so that the directory is removed even when an expectation above throws.
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('leave only the libraries they do not hold among those not read', () => {
    // Three dependencies remain whose manifests are not kept. Appcompat is among them even though
    // its version pins other kept manifests: being a pin does not count as being read.
    expect(unreadArtifacts(settings.dependencies.keys())).toEqual([
      'androidx.multidex:multidex',
      'androidx.appcompat:appcompat',
      'androidx.exifinterface:exifinterface',
    ]);
  });
});

describe("the merger's rules", () => {
  // Fixed levels keep these cases independent of the project's Gradle settings; the minSdk cases
  // further down are built around this 26.
  const merge = (ours: ManifestSource, ...libraries: ManifestSource[]) =>
    mergeManifests(ours, libraries, { minSdk: 26, targetSdk: 36 });

  it.each([
    [
      'a conflicting attribute',
      '<application android:allowBackup="false" />',
      /^Attribute application@allowBackup value=\(false\) from AndroidManifest.xml:2:14-41\n\tis also present at \[:a:\] AndroidManifest.xml:2:14-40 value=\(true\)/,
    ],
    [
      "an activity's conflicting attribute, named by its key",
      '<application><activity android:name="x.A" android:exported="false" /></application>',
      /^Attribute activity#x\.A@exported value=\(false\)/,
    ],
    [
      'a permission the library adds to ours (maxSdkVersion)',
      '<uses-permission android:name="p.STORAGE" /><application />',
      /^\[:a:\] AndroidManifest.xml:3:43-69 adds android:maxSdkVersion="28" to <uses-permission#p\.STORAGE>/,
    ],
    [
      'a component the library brings',
      '<application />',
      /^\[:a:\] AndroidManifest.xml brings <provider#x\.Init> into <application>/,
    ],
  ])('fail on %s', (_name, ours, expected) => {
    const library = lib(
      'a',
      '<application android:allowBackup="true"><activity android:name="x.A" android:exported="true" /><provider android:name="x.Init" /></application>\n' +
        '<uses-permission android:name="p.STORAGE" android:maxSdkVersion="28" />',
    );
    // Looks for one matching error rather than the full list, because the same library also raises
    // others in each row, such as the provider that none of our manifests declares.
    expect(merge(app(ours), library).errors).toContainEqual(expect.stringMatching(expected));
  });

  it('take the markers: tools:replace, tools:remove, tools:node remove, removeAll and replace', () => {
    // Everything here would be an error or an addition without a marker: two permissions, two
    // application attributes, a provider, an activity with a filter and two meta-data elements.
    const library = lib(
      'a',
      `<uses-permission android:name="p.ONE" /><uses-permission android:name="p.TWO" android:maxSdkVersion="28" />
       <application android:allowBackup="true" android:appComponentFactory="x.F">
         <provider android:name="x.Init" android:authorities="x" />
         <activity android:name="x.A" android:exported="true"><intent-filter><action android:name="x.GO" /></intent-filter></activity>
         <meta-data android:name="m.one" android:value="1" /><meta-data android:name="m.two" android:value="2" />
       </application>`,
    );
    // Answers each of those with one marker. The removeAll element carries no name because it
    // applies to all meta-data at that level, so m.one and m.two both go.
    const ours = app(`<uses-permission android:name="p.ONE" tools:node="remove" />
      <uses-permission android:name="p.TWO" tools:remove="android:maxSdkVersion" />
      <application tools:replace="android:allowBackup" tools:remove="android:appComponentFactory" android:allowBackup="false">
        <provider android:name="x.Init" tools:node="remove" />
        <activity android:name="x.A" tools:node="replace" android:exported="false" />
        <meta-data tools:node="removeAll" />
      </application>`);
    const result = merge(ours, library);
    expect(result.errors).toEqual([]);
    // p.ONE is removed, and p.TWO stays without the library's limit of 28, since tools:remove
    // names that attribute.
    expect(result.permissions).toEqual([{ name: 'p.TWO', attributes: {} }]);
    // No intent-filter appears under x.A: tools:node="replace" drops the library's children along
    // with its attributes. The uses-sdk entry is there although neither manifest writes one.
    expect(result.elements).toEqual([
      '/uses-sdk',
      '/uses-permission#p.TWO',
      '/application',
      '/application/activity#x.A',
    ]);
  });

  it('never match an intent filter, and merge the children of a matching element', () => {
    const library = lib(
      'a',
      '<application><activity android:name="x.A"><intent-filter><action android:name="x.GO" /></intent-filter></activity></application>',
    );
    const ours = app(
      '<application><activity android:name="x.A"><intent-filter><action android:name="x.GO" /></intent-filter></activity></application>',
    );
    // The two filters are identical, yet both remain, because a filter has no key to match on. The
    // activity around them is matched by name, so they end up side by side in it.
    expect(merge(ours, library).elements.filter((e) => e.endsWith('intent-filter'))).toHaveLength(2);
  });

  it('fail on a library whose minSdk is above ours, unless tools:overrideLibrary names it', () => {
    const library = lib('a', '<uses-sdk android:minSdkVersion="28" />', 'org.example.a');
    // The suggestion has to quote the library's package, org.example.a, and not its label [:a:].
    expect(merge(app('<application />'), library).errors).toEqual([
      expect.stringMatching(
        /^uses-sdk:minSdkVersion 26 cannot be smaller than version 28 declared in library \[:a:\] AndroidManifest.xml .*\n[\s\S]*tools:overrideLibrary="org\.example\.a"/,
      ),
    ]);
    // Same library, same level of 28: naming its package is all that turns the error off.
    const overriding = app('<uses-sdk tools:overrideLibrary="org.example.a" /><application />');
    expect(merge(overriding, library).errors).toEqual([]);
  });

  // Only a minSdk above ours fails: one equal to ours, below it or left out (1) passes.
  it.each([
    ['25', []],
    ['26', []],
    [undefined, []],
    ['27', [expect.stringMatching(/^uses-sdk:minSdkVersion 26 cannot be smaller than version 27 /)]],
  ])("take a library's minSdk of %s beside our 26", (theirs, errors) => {
    // An undefined row writes the element without the attribute, which differs from leaving out
    // uses-sdk altogether.
    const usesSdk = theirs === undefined ? '<uses-sdk />' : `<uses-sdk android:minSdkVersion="${theirs}" />`;
    expect(merge(app('<application />'), lib('a', usesSdk)).errors).toEqual(errors);
  });

  // XmlElement.mergeChild and XmlAttribute.mergeInHigherPriorityElement of the merger read the
  // node and attribute markers of the higher manifest alone: a library's markers never remove,
  // replace or override what ours declares.
  it("never let a library's own markers decide over an element of ours", () => {
    // Each marker here would change the result if it were obeyed: two would remove a permission
    // and a service of ours, one would override allowBackup and one would replace the activity.
    const library = lib(
      'a',
      `<uses-permission android:name="p.NET" tools:node="remove" />
       <application android:allowBackup="true" tools:replace="android:allowBackup">
         <activity android:name="x.A" android:exported="true" tools:node="replace" />
         <service android:name="x.S" tools:node="remove" />
       </application>`,
    );
    // Carries no markers at all, so whatever is decided in the result can only come from the
    // merge's own rules.
    const ours = app(`<uses-permission android:name="p.NET" />
      <application android:allowBackup="false">
        <activity android:name="x.A" android:exported="false" />
        <service android:name="x.S" />
      </application>`);
    const result = merge(ours, library);
    expect(result.permissions).toEqual([{ name: 'p.NET', attributes: {} }]);
    // Both elements the library tried to remove are still listed, and each element appears once,
    // merged with its counterpart.
    expect(result.elements).toEqual([
      '/uses-sdk',
      '/uses-permission#p.NET',
      '/application',
      '/application/activity#x.A',
      '/application/service#x.S',
    ]);
    // The library's replace markers do not silence the conflicts either: false against true is
    // still reported for both attributes, exactly as it would be without them.
    expect(result.errors).toEqual([
      expect.stringMatching(/^Attribute application@allowBackup value=\(false\)/),
      expect.stringMatching(/^Attribute activity#x\.A@exported value=\(false\)/),
    ]);
  });

  it('take a network security configuration of ours, and warn of a removal that matches nothing', () => {
    const ours = app(`<uses-permission android:name="p.GONE" tools:node="remove" />
      <application android:networkSecurityConfig="@xml/network_security_config" android:allowBackup="true" android:usesCleartextTraffic="true" />`);
    // Both sides say allowBackup="true", and equal values are no conflict, so no tools:replace is
    // needed and the error list stays empty.
    const result = merge(ours, lib('a', '<application android:allowBackup="true" />'));
    expect(result.errors).toEqual([]);
    // Both findings are warnings and leave the errors empty. The first position spans the whole
    // permission element, 61 characters from column 1, which gives the exclusive end 62.
    expect(result.warnings).toEqual([
      expect.stringMatching(
        /^AndroidManifest.xml:2:1-2:62: tools:node="remove" on <uses-permission#p\.GONE> matches nothing/,
      ),
      expect.stringMatching(
        /^android:usesCleartextTraffic is ignored from API 24 on beside android:networkSecurityConfig/,
      ),
    ]);
  });
});
