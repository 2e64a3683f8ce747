/*
 * Checks the Android build from outside and in: it runs webpack as a child process, once with a
 * start host it must refuse and once for a whole production bundle, and calls the version and
 * report helpers directly. The bundle is built in beforeAll, into a temporary folder, and read
 * into a string that the cases search, mostly through held(). No case runs the bundle as a whole;
 * they look for text that must be there or must be gone.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_COLOR, tonalSpotScheme } from '../../src/theme';
import { bytesPerSource, report } from './bundle-report';
import { ROOT, readGradle, versionErrors } from './project';

const WEBPACK = path.join(ROOT, 'node_modules/webpack/bin/webpack.js');

describe('the Android build', () => {
  it('gives the store a version in app.gradle, and stops without one', () => {
    const settings = readGradle();
    expect([settings.versionCode, settings.versionName, versionErrors(settings)]).toEqual([1, '1.0', []]);
    expect(versionErrors({ ...settings, versionCode: undefined, versionName: undefined })).toEqual([
      expect.stringMatching(/^defaultConfig sets no versionCode/),
      expect.stringMatching(/^defaultConfig sets no versionName/),
    ]);
  });

  it('stops on a bad start host with the reason alone', () => {
    const run = spawnSync(process.execPath, [WEBPACK, '--env=android', '--env=production'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, ORVANTA_START_HOST: 'https://app.example.com/' },
    });
    expect(run.status).toBe(1);
    // Without the m flag, the closing $ matches only at the end of the trimmed text, so the
    // message must be the only line on stderr; a stack trace after it would fail the match.
    expect(run.stderr.trim()).toMatch(
      /^ORVANTA_START_HOST="https:\/\/app\.example\.com\/" is not usable: give the host only, without a scheme\. [^\n]*$/,
    );
    expect(run.stdout).not.toMatch(/\bat \S+ \(/);
  });
});

describe('the production bundle', () => {
  // One build, into a folder of its own, for every case below.
  let out: string;
  let bundle: string;
  beforeAll(() => {
    out = mkdtempSync(path.join(os.tmpdir(), 'orvanta-bundle-'));
    const run = spawnSync(
      process.execPath,
      [WEBPACK, '--env=android', '--env=production', `--env=buildPath=${out}`, '--stats=errors-warnings'],
      { cwd: ROOT, encoding: 'utf8', env: { ...process.env, ORVANTA_START_HOST: 'app.example.com:8443' } },
    );
    // spawnSync does not throw when the child fails, so the status is checked by hand; it is null
    // when a signal ended the child, which counts as a failure too.
    if (run.status !== 0) throw new Error(`the build failed:\n${run.stdout}${run.stderr}`);
    const assets = path.join(out, 'android/app/src/main/assets/app');
    bundle = readFileSync(path.join(assets, 'bundle.mjs'), 'utf8');
  }, 180_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  /** Which of `texts` the bundle holds (a list, so that a failure does not print the bundle). */
  const held = (...texts: string[]) => texts.filter((text) => bundle.includes(text));

  it('carries the start address and the colour scheme as the build worked them out, not what works them out', () => {
    expect(held('"https://app.example.com:8443/app"')).toHaveLength(1);
    expect(held('is not usable', 'not a host name', 'material-color-utilities')).toEqual([]);
    // The match stops at the first closing brace, so it relies on the scheme being a flat object
    // with brightness as its first key.
    const literal = /\{brightness:"light",[^}]*\}/.exec(bundle)?.[0];
    // The literal is JavaScript with unquoted keys, which JSON.parse would refuse, so it is
    // evaluated. If nothing matched, undefined is compared with the scheme and the case fails.
    expect(literal && new Function(`return ${literal}`)()).toEqual(tonalSpotScheme(SEED_COLOR));
  });

  it('leaves out the checks of programming errors, and keeps the ones the screen promises', () => {
    expect(held('runApp() called twice', 'setState() called', 'No application exit is installed')).toEqual(
      [],
    );
    expect(held('_controller has already been set', 'No web view platform is installed')).toHaveLength(2);
  });

  it("keeps the class names of the app's views, which core keys their default paddings by", () => {
    const toolkit = readFileSync(path.join(ROOT, 'src/platform/android/android-toolkit.ts'), 'utf8');
    const views = [...toolkit.matchAll(/^class (\w+) extends View\b/gm)].map((m) => m[1]);
    // An empty list would pass the next check without testing anything, as when the source pattern
    // stops matching.
    expect(views.length).toBeGreaterThan(0);
    // The search text ends at extends, so the base class may be renamed in the bundle while the
    // view's own name may not.
    expect(views.filter((name) => !held(`class ${name} extends `).length)).toEqual([]);
  });
});

describe('the bundle report', () => {
  it('gives each source the bytes of its mapped segments, to the end of the line, and counts the rest', () => {
    // Line 1: columns 0-2 from source 0, 3-5 from source 1; line 2: all of it from source 0;
    // line 3: two bytes of glue before a segment of source 0.
    const map = { sources: ['a.js', 'b.js'], mappings: 'AAAA,GCAA;ADAA;EAAA' };
    // a.js gets 3 + 2 + 2 bytes from the three lines and b.js gets 3, with 2 unmapped: 12 in all,
    // so line breaks are not counted.
    expect(Object.fromEntries(bytesPerSource('abcdef\nxy\nzz12', map))).toEqual({
      'a.js': 7,
      'b.js': 3,
      '(unmapped)': 2,
    });
  });

  it("prints the app's sizes to the build, and keeps the shell's goals to its own report", () => {
    const assets = mkdtempSync(path.join(os.tmpdir(), 'orvanta-report-'));
    try {
      // bundle.mjs over its goal of 20 KiB, so that a goal, if printed, says so.
      const sizes = { 'runtime.mjs': 1024, 'bundle.mjs': 21 * 1024, 'vendor.mjs': 700 * 1024 };
      for (const [name, bytes] of Object.entries(sizes))
        writeFileSync(path.join(assets, name), 'x'.repeat(bytes));
      // The total is 21 + 700 + 1 = 722 KiB, and 722 / 1024 rounds to 0.71 MiB.
      expect(report({ goals: false, assets, maps: assets })).toEqual([
        'start address: none found in bundle.mjs',
        "bundle.mjs (the app's own code): 21.0 KiB",
        'vendor.mjs (libraries): 700.0 KiB',
        "runtime.mjs (webpack's module loader): 1.0 KiB",
        'parsed at start-up, the three: 722.0 KiB = 0.71 MiB',
      ]);
      expect(report({ assets, maps: assets }).filter((line) => /goal/.test(line))).toEqual([
        "bundle.mjs (the app's own code): 21.0 KiB (goal ≤ 20 KiB: over the goal)",
        'parsed at start-up, the three: 722.0 KiB = 0.71 MiB (goal ≤ 1.00 MiB: goal met)',
      ]);
      const build = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts[
        'build:android'
      ];
      expect(build).toMatch(/&& tsx scripts\/android\/bundle-report\.ts --sizes$/);
    } finally {
      rmSync(assets, { recursive: true, force: true });
    }
  });
});
