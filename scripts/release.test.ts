import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../src/orvanta-config';

const TSX = path.join(ROOT, 'node_modules/tsx/dist/cli.mjs');
const NS = path.join(ROOT, 'node_modules/nativescript/bin/ns');

const GOOD = {
  startHost: 'shop.example.net',
  id: 'net.example.shop',
  name: 'Shop',
  version: { code: 7, name: '2.1' },
  seedColor: '#6750A4',
};

/**
 * A copy of the project with `config` as its orvanta.config.ts, sharing node_modules: the release
 * writes the Android resources and the bundle into its own tree, never into this checkout's.
 */
function project(config: Record<string, unknown>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-release-'));
  for (const entry of [
    'App_Resources',
    'src',
    'scripts',
    'package.json',
    'nativescript.config.ts',
    'webpack.config.js',
    'tsconfig.base.json',
    'tsconfig.json',
    'tsconfig.core.json',
    'tsconfig.node.json',
  ]) {
    cpSync(path.join(ROOT, entry), path.join(dir, entry), { recursive: true });
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  writeFileSync(path.join(dir, 'orvanta.config.ts'), `export default ${JSON.stringify(config)};\n`);
  return dir;
}

const KEY_DIR = mkdtempSync(path.join(os.tmpdir(), 'orvanta-key-'));
const KEY_STORE = path.join(KEY_DIR, 'release.jks');
writeFileSync(KEY_STORE, 'not opened before Gradle signs');
const SIGNING = {
  ORVANTA_KEYSTORE: KEY_STORE,
  ORVANTA_KEYSTORE_PASSWORD: 'store-secret-6c1f',
  ORVANTA_KEY_ALIAS: 'orvanta',
  ORVANTA_KEY_PASSWORD: 'key-secret-93ab',
};

/** The environment of a machine without an Android SDK, as this one is, and without CI's host. */
function environment(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  for (const name of ['ANDROID_HOME', 'ANDROID_SDK_ROOT', 'ORVANTA_START_HOST', 'ORVANTA_CONFIG']) {
    if (!(name in extra)) delete env[name];
  }
  return env;
}

function release(dir: string, extra: Record<string, string>): SpawnSyncReturns<string> {
  return spawnSync(process.execPath, [TSX, 'scripts/release.ts'], {
    cwd: dir,
    encoding: 'utf8',
    env: environment(extra),
    timeout: 240_000,
  });
}

const dirs: string[] = [KEY_DIR];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('npm run release', () => {
  it.each([
    [
      'the placeholder host',
      { ...GOOD, startHost: null },
      SIGNING,
      'The start host is the placeholder app.orvanta.example: set startHost in',
    ],
    ['a missing version', { ...GOOD, version: null }, SIGNING, 'No version: set version in'],
    [
      'a missing key password',
      GOOD,
      { ...SIGNING, ORVANTA_KEY_PASSWORD: '' },
      'No signing key: set ORVANTA_KEY_PASSWORD in the environment',
    ],
    [
      'a key store that is not there',
      GOOD,
      { ...SIGNING, ORVANTA_KEYSTORE: path.join(KEY_DIR, 'gone.jks') },
      `ORVANTA_KEYSTORE=${path.join(KEY_DIR, 'gone.jks')}: there is no such file; a key is made once with: keytool`,
    ],
    [
      'a key store inside the repository',
      GOOD,
      { ...SIGNING, ORVANTA_KEYSTORE: 'package.json' },
      'is inside the repository, where a commit can take it along',
    ],
    [
      'a bad value',
      { ...GOOD, seedColor: 'blue' },
      SIGNING,
      'orvanta.config.ts, seedColor: "blue" is not a colour: give "#RRGGBB"',
    ],
  ])(
    'refuses %s, says what to do, and builds and writes nothing',
    (_, config, signing, message) => {
      const dir = project(config);
      dirs.push(dir);
      const strings = path.join(dir, 'App_Resources/Android/src/main/res/values/strings.xml');
      const before = readFileSync(strings, 'utf8');
      const run = release(dir, signing);
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(message);
      expect(run.stderr).not.toMatch(/\n\s+at /);
      expect([existsSync(path.join(dir, 'dist')), existsSync(path.join(dir, 'platforms'))]).toEqual([
        false,
        false,
      ]);
      expect(readFileSync(strings, 'utf8')).toBe(before);
    },
    60_000,
  );

  describe('with everything given, on a machine without the Android SDK', () => {
    let dir: string;
    let run: SpawnSyncReturns<string>;
    beforeAll(() => {
      dir = project({ ...GOOD, name: 'Shop of Bob' });
      dirs.push(dir);
      run = release(dir, SIGNING);
    }, 240_000);

    it('prints what goes in and runs every step before the build', () => {
      expect(run.stdout).toContain('  start address  https://shop.example.net/app (startHost)');
      expect(run.stdout).toContain('  id             net.example.shop');
      expect(run.stdout).toContain('  version        2.1 (code 7)');
      expect(run.stdout).toContain(`  signed with    ${KEY_STORE}, key orvanta`);
      expect(statSync(path.join(dir, 'dist')).isDirectory()).toBe(true);
      expect(
        readFileSync(path.join(dir, 'App_Resources/Android/src/main/res/values/strings.xml'), 'utf8'),
      ).toContain('<string name="app_name">Shop of Bob</string>');
      const bundle = readFileSync(
        path.join(dir, 'platforms/android/app/src/main/assets/app/bundle.mjs'),
        'utf8',
      );
      expect(bundle).toContain('"https://shop.example.net/app"');
    });

    it("stops at the CLI's SDK check with the CLI's own message and exit code, and never prints a password", () => {
      const direct = spawnSync(process.execPath, [NS, 'build', 'android'], {
        cwd: dir,
        encoding: 'utf8',
        env: environment({}),
        timeout: 120_000,
      });
      const verdict = (text: string) =>
        text.split('\n').filter((line) => /^✖|not configured properly/.test(line));
      expect(verdict(direct.stdout + direct.stderr)).not.toEqual([]);
      expect(verdict(run.stdout + run.stderr)).toEqual(verdict(direct.stdout + direct.stderr));
      expect(run.status).toBe(direct.status);
      expect(run.stderr).toContain('npm run release: stopped: ns build android --release ended with');
      expect(run.stdout + run.stderr).not.toMatch(/store-secret-6c1f|key-secret-93ab/);
    }, 120_000);
  });
});
