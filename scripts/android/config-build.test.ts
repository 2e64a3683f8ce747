/*
 * Builds the app from a configuration in a temporary folder and checks that its values arrive in
 * the bundle, app.gradle, the merged resources and the manifest. The first suite shares one build,
 * made in beforeAll: the fixture is written, its resources go into a copy of App_Resources, that
 * copy is merged, and webpack runs with the same configuration. Its tests then read the bundle,
 * the merged tree and the copy. The other suites stand alone: the version lines are tested on
 * strings, and the icon margins and certificate files each in a temporary folder that is removed
 * even when an expectation fails.
 */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/orvanta-config';
import { colorRoles, hex, tonalSpotScheme } from '../../src/theme';
import { defaultLinkInputs, linkResources } from './aapt2-link';
import { configResources, DENSITIES, staleFiles, withVersion, writeFiles } from './config-resources';
import { appManifest, libraryManifests, mergeManifests } from './manifest-merge';
import { FRAMEWORK, readGradle, ROOT, versionErrors } from './project';
import { replayMerge } from './resource-merge';
import { checkResources, defaultInputs } from './resources-check';
import { parseXml } from './xml';

const WEBPACK = path.join(ROOT, 'node_modules/webpack/bin/webpack.js');
const NS = path.join(ROOT, 'node_modules/nativescript/bin/ns');

/** Orange on transparent, a square of 40 in a 100 viewBox: a corner is transparent, the middle orange. */
const ICON = `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
<rect x="30" y="30" width="40" height="40" fill="#ff8800"/></svg>`;

/**
 * The import is absolute because this text is saved in a temporary folder, from where a relative
 * path would not reach src/. The icon and certificate paths are relative, and beforeAll puts those
 * files beside the configuration. The name holds an apostrophe and an ampersand on purpose to
 * exercise escaping: the first needs it in Android strings, the second in XML.
 */
const FIXTURE = `import type { OrvantaConfig } from '${path.join(ROOT, 'src/orvanta-config')}';
export default {
  startHost: 'shop.example.net:8443',
  id: 'net.example.shop',
  name: "Bob's Shop & Co",
  version: { code: 42, name: '4.2.0' },
  seedColor: '#6750A4',
  icon: { file: 'art/icon.svg', background: '#FFEEDD' },
  trustedCertificates: ['certs/dev-ca.pem'],
} satisfies OrvantaConfig;
`;

describe('a build from a configuration of its own', () => {
  let dir: string;
  let configFile: string;
  let appResources: string;
  let bundle: string;
  let merged: string;
  let caPem: string;
  // The fixture's seedColor, #6750A4, with full alpha (ff) in front. The two must change together.
  const seed = 0xff6750a4;

  // The order matters: the icon and certificate must exist before the configuration's resources
  // are made, and those must be written before the merge reads them.
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-config-build-'));
    configFile = path.join(dir, 'orvanta.config.ts');
    writeFileSync(configFile, FIXTURE);
    // A copy, so that writing the configuration's resources and version leaves the project's own
    // App_Resources as it is.
    cpSync(path.join(ROOT, 'App_Resources'), path.join(dir, 'App_Resources'), { recursive: true });
    mkdirSync(path.join(dir, 'art'));
    writeFileSync(path.join(dir, 'art/icon.svg'), ICON);
    mkdirSync(path.join(dir, 'certs'));
    // Made anew for each run and marked as a CA by basicConstraints. The PEM text is kept to
    // compare with the raw resource later.
    caPem = (
      await generate([{ name: 'commonName', value: 'Orvanta build test CA' }], {
        keySize: 2048,
        algorithm: 'sha256',
        extensions: [{ name: 'basicConstraints', cA: true, critical: true }],
      })
    ).cert;
    writeFileSync(path.join(dir, 'certs/dev-ca.pem'), caPem);
    appResources = path.join(dir, 'App_Resources/Android');
    // The empty env keeps variables of the calling shell out of the configuration, so the values
    // come from the fixture.
    writeFiles(await configResources(loadConfig({ file: configFile, env: {} }), appResources));
    merged = replayMerge(
      { appResources, framework: FRAMEWORK, targetSdk: 36, compileSdk: 36 },
      path.join(dir, 'merged'),
    );
    // Webpack runs in the project folder but writes under the temporary one through buildPath.
    // ORVANTA_CONFIG is laid over the inherited environment and points the build at the fixture.
    const run = spawnSync(
      process.execPath,
      [
        WEBPACK,
        '--env=android',
        '--env=production',
        `--env=buildPath=${path.join(dir, 'out')}`,
        '--stats=errors-warnings',
      ],
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, ORVANTA_CONFIG: configFile, ORVANTA_START_HOST: '' },
      },
    );
    // spawnSync does not throw when the command exits with an error, so the status is checked here
    // and webpack's own output goes into the message. A run killed by a signal has the status null
    // and fails too.
    if (run.status !== 0) throw new Error(`the build failed:\n${run.stdout}${run.stderr}`);
    // The line also names where the address came from, so it shows that startHost was used and not
    // another source.
    expect(run.stdout).toContain(
      'Start address built in: https://shop.example.net:8443/app (from startHost in orvanta.config.ts)',
    );
    bundle = readFileSync(path.join(dir, 'out/android/app/src/main/assets/app/bundle.mjs'), 'utf8');
  }, 400_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Paths in the merged tree, so the tests that use it see the resources as the merge leaves them,
  // not as they were written.
  const res = (file: string) => path.join(merged, 'main/res', file);

  it('puts the start address, the name as the task title and the scheme in the bundle', () => {
    expect(bundle).toContain('"https://shop.example.net:8443/app"');
    expect(bundle).toContain(`"Bob's Shop & Co"`);
    // Finds the light scheme in the minified bundle. The match ends at the first closing brace, so
    // it works only while the scheme is a flat object that has brightness as its first key.
    const literal = /\{brightness:"light",[^}]*\}/.exec(bundle)?.[0];
    // The text is a JavaScript literal with unquoted keys, which JSON.parse would refuse, so it is
    // evaluated. With no match the value is undefined and the comparison fails.
    expect(literal && new Function(`return ${literal}`)()).toEqual(tonalSpotScheme(seed));
  });

  it("gives the launcher and the activity the name, through the merged strings and the app's manifest", () => {
    const strings = parseXml(readFileSync(res('values/strings.xml'), 'utf8'), 'strings.xml');
    const appName = strings.children.find((c) => c.attributes.name === 'app_name');
    // aapt reads \' as ' and the XML parser gives &amp; as &.
    expect(appName?.text).toBe("Bob\\'s Shop & Co");
    const manifest = readFileSync(path.join(merged, 'main/AndroidManifest.xml'), 'utf8');
    // Exactly two labels are expected: one for the application and one for the activity.
    expect(manifest.match(/android:label="@string\/app_name"/g)).toHaveLength(2);
  });

  it("writes the version into app.gradle's defaultConfig, and the CLI reads the id from the file", () => {
    const gradle = readFileSync(path.join(appResources, 'app.gradle'), 'utf8');
    // Cuts out the defaultConfig block, up to the first closing brace indented by two spaces, so
    // version lines elsewhere in the file cannot satisfy the next expectation.
    const defaultConfig = /defaultConfig \{[\s\S]*?\n {2}\}/.exec(gradle)?.[0];
    expect(defaultConfig).toMatch(/\n\s+versionCode 42\n\s+versionName "4\.2\.0"\n/);
    const settings = readGradle(path.join(appResources, 'app.gradle'));
    expect([settings.versionCode, settings.versionName, versionErrors(settings)]).toEqual([42, '4.2.0', []]);
    const cli = spawnSync(process.execPath, [NS, 'config', 'get', 'id'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, ORVANTA_CONFIG: configFile },
    });
    // Only the last line printed is compared, so anything the CLI writes before the value does not
    // matter.
    expect(cli.stdout.trim().split('\n').pop()).toBe('net.example.shop');
  }, 60_000);

  it('derives the theme colours from the seed', () => {
    const colors = readFileSync(res('values/colors.xml'), 'utf8');
    // The expected colours come from the same function the app uses. This test therefore shows
    // that the seed reaches the file, not that the colour calculation is right.
    const roles = colorRoles(seed);
    expect(colors).toContain(`<color name="md_primary">${hex(roles.primary)}</color>`);
    expect(colors).toContain(`<color name="md_surface">${hex(roles.surface)}</color>`);
    expect(hex(roles.primary)).not.toBe('#36618e');
  });

  it('draws the icon into the adaptive foreground and the legacy sizes, over its background', async () => {
    const adaptive = readFileSync(res('mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    expect(adaptive).toContain('<background android:drawable="@color/ic_launcher_background" />');
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground" />');
    expect(readFileSync(res('values/ic_launcher_background.xml'), 'utf8')).toContain(
      '<color name="ic_launcher_background">#FFEEDD</color>',
    );
    // Gives width, height and the RGBA values of one pixel. The raw data holds four bytes per
    // pixel, row after row, and ensureAlpha keeps it at four for an image without transparency. In
    // an image 108 wide, the pixel at x 1, y 2 starts at byte (2 * 108 + 1) * 4 = 868.
    const pixel = async (file: string, x: number, y: number) => {
      const { data, info } = await sharp(file).raw().ensureAlpha().toBuffer({ resolveWithObject: true });
      const at = (y * info.width + x) * 4;
      return [info.width, info.height, [...data.subarray(at, at + 4)]];
    };
    // For hdpi, with scale 1.5, the layer is 162 px and the legacy icon 72 px, so their middles
    // are at 81 and 36. The density stands on both sides of each comparison so that a failure
    // names it.
    for (const [density, scale] of Object.entries(DENSITIES)) {
      const fg = res(`mipmap-${density}/ic_launcher_foreground.png`);
      const legacy = res(`mipmap-${density}/ic_launcher.png`);
      const layer = 108 * scale;
      const icon = 48 * scale;
      // The corner of the foreground stays transparent, as the adaptive icon takes its background
      // from a separate colour resource. The middle is the icon's #ff8800, which is 255, 136, 0.
      expect([density, await pixel(fg, 0, 0)]).toEqual([density, [layer, layer, [0, 0, 0, 0]]]);
      expect([density, await pixel(fg, layer / 2, layer / 2)]).toEqual([
        density,
        [layer, layer, [255, 136, 0, 255]],
      ]);
      // The legacy icon is a single image, so the background is painted into it: the corner is
      // #FFEEDD, which is 255, 238, 221, and opaque.
      expect([density, await pixel(legacy, 0, 0)]).toEqual([density, [icon, icon, [255, 238, 221, 255]]]);
      expect([density, await pixel(legacy, icon / 2, icon / 2)]).toEqual([
        density,
        [icon, icon, [255, 136, 0, 255]],
      ]);
    }
  });

  it('trusts the CA on the phone beside the system anchors, through the manifest, and not the user CAs', () => {
    const config = parseXml(readFileSync(res('xml/network_security_config.xml'), 'utf8'), 'nsc.xml');
    const base = config.children.find((c) => c.name === 'base-config');
    expect(base?.attributes.cleartextTrafficPermitted).toBe('true');
    // If the element is missing this is an empty list, and the next expectation fails with a
    // readable difference.
    const anchors = base?.children.find((c) => c.name === 'trust-anchors')?.children ?? [];
    // The whole list is compared, so an added source such as "user" would fail the test as well as
    // a missing one.
    expect(anchors.map((c) => c.attributes.src)).toEqual(['system', '@raw/orvanta_trusted_0']);
    // The file holds the certificate trimmed, with exactly one line break at its end.
    expect(readFileSync(res('raw/orvanta_trusted_0.pem'), 'utf8')).toBe(`${caPem.trim()}\n`);
    const manifest = readFileSync(path.join(merged, 'main/AndroidManifest.xml'), 'utf8');
    // [^>]* keeps the match inside the opening application tag, so the attribute on another
    // element would not count.
    expect(manifest).toMatch(
      /<application[^>]*android:networkSecurityConfig="@xml\/network_security_config"/,
    );
  });

  it('passes the resource, manifest and aapt2 checks, and the tree is what the configuration gives', async () => {
    const findings = checkResources(
      defaultInputs(appResources),
      readGradle(path.join(appResources, 'app.gradle')),
    );
    expect(findings.filter((f) => !f.warning)).toEqual([]);
    const settings = readGradle(path.join(appResources, 'app.gradle'));
    // Each variant has its own library manifests, so a conflict could show in only one of them.
    for (const variant of ['release', 'debug'] as const) {
      expect(mergeManifests(appManifest(appResources), libraryManifests(variant), settings).errors).toEqual(
        [],
      );
    }
    // aapt2 itself links the PNGs, the adaptive icon and the escaped name (setup.sh installs it).
    expect(linkResources(defaultLinkInputs(appResources), settings).errors).toEqual([]);
    const config = loadConfig({ file: configFile, env: {} });
    // Generating the resources again must give what beforeAll wrote, images included. Output that
    // changed from run to run would be reported as stale here.
    expect(staleFiles(await configResources(config, appResources))).toEqual([]);
    // Back to the built-in icon: the configuration's files go, the built-in adaptive icon is back.
    const plain = await configResources({ ...config, icon: null }, appResources);
    // With five densities this is eleven files: two images for each and the background colour.
    // Both sides are sorted because the order of removal does not matter.
    expect(plain.remove.map((f) => path.relative(appResources, f)).sort()).toEqual(
      [
        'src/main/res/values/ic_launcher_background.xml',
        ...Object.keys(DENSITIES).flatMap((d) => [
          `src/main/res/mipmap-${d}/ic_launcher.png`,
          `src/main/res/mipmap-${d}/ic_launcher_foreground.png`,
        ]),
      ].sort(),
    );
    // The adaptive icon is reported as stale because this plan is only compared, never written.
    // The copy keeps the fixture's files, and the next case starts from them.
    expect(staleFiles(plain)).toContain(
      path.join(appResources, 'src/main/res/mipmap-anydpi-v26/ic_launcher.xml'),
    );
    // No certificates: the configuration's file goes, the system's anchors stay.
    const systemOnly = await configResources({ ...config, trustedCertificates: [] }, appResources);
    expect(systemOnly.remove).toContain(path.join(appResources, 'src/main/res/raw/orvanta_trusted_0.pem'));
    expect(
      systemOnly.write.get(path.join(appResources, 'src/main/res/xml/network_security_config.xml')),
    ).not.toMatch(/@raw\//);
  });
});

describe('the version in app.gradle', () => {
  it('is set where the lines are, or put beside targetSdkVersion', () => {
    const withLines =
      'android {\n  defaultConfig {\n    targetSdkVersion 36\n    versionCode 1\n    versionName "1.0"\n  }\n}\n';
    // The expected text is the input with two values replaced, so any other change, even in
    // spacing, would fail.
    expect(withVersion(withLines, { code: 9, name: '2.0' })).toBe(
      withLines.replace('versionCode 1', 'versionCode 9').replace('"1.0"', '"2.0"'),
    );
    // With no version lines to replace, the new ones go right after targetSdkVersion, at the same
    // indentation and with their comment.
    const without = 'android {\n  defaultConfig {\n    targetSdkVersion 36\n  }\n}\n';
    expect(withVersion(without, { code: 9, name: '2.0' })).toBe(
      'android {\n  defaultConfig {\n    targetSdkVersion 36\n' +
        '    // What the store knows the upload by: versionCode must grow with every upload.\n' +
        '    versionCode 9\n    versionName "2.0"\n  }\n}\n',
    );
  });

  // Each line once: an old one beside the written one would leave it to Gradle which counts.
  it.each([
    ['only versionCode', '    versionCode 1\n'],
    ['only versionName', '    versionName "1.0"\n'],
  ])('is written once each where app.gradle gives %s', (_, line) => {
    const gradle = `android {\n  defaultConfig {\n    targetSdkVersion 36\n${line}  }\n}\n`;
    const written = withVersion(gradle, { code: 9, name: '2.0' });
    // Collects every version line in the result. An old line left beside the written one would
    // appear as a third entry.
    expect(written.match(/^\s*version(Code|Name)\s.*$/gm)).toEqual([
      '    versionCode 9',
      '    versionName "2.0"',
    ]);
  });
});

describe('the icon at each density', () => {
  // Android's density buckets, as scales of mdpi (160 dpi): 240, 320, 480 and 640 dpi.
  const SCALES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  // px, [layer or icon side, first drawn column and row, last]: the adaptive foreground is a
  // 108 dp layer with the image in its middle 66 dp (21 dp of margin); the legacy icon is 48 dp
  // with the image in 44 dp, the safe zone's share of the 72 dp a launcher shows (2 dp each side).
  // hdpi: 99 px in 162 leave 63, 32 of them on the left.
  const EXPECTED = {
    mdpi: { foreground: [108, 21, 86], legacy: [48, 2, 45] },
    hdpi: { foreground: [162, 32, 130], legacy: [72, 3, 68] },
    xhdpi: { foreground: [216, 42, 173], legacy: [96, 4, 91] },
    xxhdpi: { foreground: [324, 63, 260], legacy: [144, 6, 137] },
    xxxhdpi: { foreground: [432, 84, 347], legacy: [192, 8, 183] },
  };

  it('draws the image inside the safe zone, with the margins written out', async () => {
    // The scales are compared with a table kept in this test. Without it, a changed scale would
    // show only as wrong pixel positions below.
    expect(DENSITIES).toEqual(SCALES);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-icon-'));
    try {
      // Opaque to its edges: what is drawn of it is the box it was fitted into.
      writeFileSync(
        path.join(dir, 'icon.svg'),
        '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="#ff8800"/></svg>',
      );
      writeFileSync(
        path.join(dir, 'orvanta.config.ts'),
        "export default { icon: { file: 'icon.svg', background: '#102030' } };\n",
      );
      const config = loadConfig({ file: path.join(dir, 'orvanta.config.ts'), env: {} });
      // This is the project's own folder, not a copy. That works because the planned files are
      // only read from the write map and never passed to writeFiles.
      const appResources = path.join(ROOT, 'App_Resources/Android');
      const { write } = await configResources(config, appResources);
      /** [side, first column and row drawn in orange, last]. */
      const drawn = async (file: string) => {
        // The map holds text files as well as images, hence the cast for a PNG.
        const png = write.get(path.join(appResources, 'src/main/res', file)) as Buffer;
        const { data, info } = await sharp(png).raw().ensureAlpha().toBuffer({ resolveWithObject: true });
        // Only the exact opaque colour counts, so a blended pixel at an edge is not taken as part
        // of the image.
        const orange = (x: number, y: number) => {
          const at = (y * info.width + x) * 4;
          return data[at] === 255 && data[at + 1] === 136 && data[at + 2] === 0 && data[at + 3] === 255;
        };
        // One row and one column through the middle are enough to find the edges of a centred
        // square. The same index serves both directions because the image is expected to be
        // square.
        const mid = Math.floor(info.height / 2);
        const row = Array.from({ length: info.width }, (_, x) => orange(x, mid));
        const column = Array.from({ length: info.height }, (_, y) => orange(mid, y));
        // The edges must agree across and down, so one pair of numbers can stand for both. If
        // nothing were orange, both searches would give -1, which the table of expected values
        // does not contain.
        expect(column.indexOf(true)).toBe(row.indexOf(true));
        expect(column.lastIndexOf(true)).toBe(row.lastIndexOf(true));
        expect(info.width).toBe(info.height);
        return [info.width, row.indexOf(true), row.lastIndexOf(true)];
      };
      for (const density of Object.keys(EXPECTED) as (keyof typeof EXPECTED)[]) {
        // For the legacy icon at hdpi, 44 dp is 66 px, and the margin of 2 dp is 3 px. The image
        // therefore covers pixels 3 to 68 of 72.
        expect({
          density,
          foreground: await drawn(`mipmap-${density}/ic_launcher_foreground.png`),
          legacy: await drawn(`mipmap-${density}/ic_launcher.png`),
        }).toEqual({ density, ...EXPECTED[density] });
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the trusted certificates' raw files", () => {
  it('go down with the list: the ones past its end are removed, and the folder with the last', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-raw-'));
    try {
      cpSync(path.join(ROOT, 'App_Resources'), path.join(dir, 'App_Resources'), { recursive: true });
      const appResources = path.join(dir, 'App_Resources/Android');
      const raw = path.join(appResources, 'src/main/res/raw');
      for (const name of ['a', 'b', 'c']) {
        // Each certificate has a name of its own, so the files differ and the test can tell which
        // one ended up under a given resource name.
        const { cert } = await generate([{ name: 'commonName', value: `${name}.example.net` }], {
          keySize: 1024,
        });
        writeFileSync(path.join(dir, `${name}.pem`), cert);
      }
      // Writes a configuration with this list, applies it and returns the names in the raw folder.
      // The calls build on each other, since each starts from the files the one before it left.
      // The configuration keeps the same path, so loadConfig has to read it afresh each time.
      const withList = async (list: string[]) => {
        writeFileSync(
          path.join(dir, 'orvanta.config.ts'),
          `export default { trustedCertificates: ${JSON.stringify(list)} };\n`,
        );
        const files = await configResources(
          loadConfig({ file: path.join(dir, 'orvanta.config.ts'), env: {} }),
          appResources,
        );
        writeFiles(files);
        expect(staleFiles(files)).toEqual([]);
        // A missing folder and an empty one both give an empty list, which is why the folder
        // itself is checked separately at the end.
        return existsSync(raw) ? readdirSync(raw).sort() : [];
      };
      expect(await withList(['a.pem', 'b.pem', 'c.pem'])).toEqual([
        'orvanta_trusted_0.pem',
        'orvanta_trusted_1.pem',
        'orvanta_trusted_2.pem',
      ]);
      // The number is the position in the list, not tied to a certificate: b.pem had 1 before and
      // has 0 now.
      expect(await withList(['b.pem'])).toEqual(['orvanta_trusted_0.pem']);
      // The name orvanta_trusted_0.pem belonged to a.pem in the first step, so the content is
      // compared to show that the file was rewritten and not just kept.
      expect(readFileSync(path.join(raw, 'orvanta_trusted_0.pem'), 'utf8')).toBe(
        readFileSync(path.join(dir, 'b.pem'), 'utf8').trim() + '\n',
      );
      expect(await withList([])).toEqual([]);
      expect(existsSync(raw)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
