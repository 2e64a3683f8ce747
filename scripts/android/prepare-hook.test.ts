/*
 * Runs the CLI's prepare step on throwaway copies of the project and checks what the
 * before-prepare hook lets through. Each test writes a configuration into a fresh copy, starts a
 * child process there, then judges it by exit status, output and the copy's strings.xml. For
 * refusals, the expected wording is computed in this process from the same configuration file, so
 * the two routes cannot drift apart unnoticed. Copies are registered as they are made and deleted
 * after the last test.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, ROOT } from '../../src/orvanta-config';
import { configProblems } from '../release-guard';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A copy of the project with `config` as its orvanta.config.ts, sharing node_modules. */
function project(config: Record<string, unknown>, files: Record<string, string> = {}): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-cli-prepare-'));
  dirs.push(dir);
  // Real copies, because prepare-hook.mjs derives its root from its own location: Node resolves a
  // symlinked script to its real path, and the hook would then write into the real project.
  for (const entry of ['App_Resources', 'src', 'scripts', 'package.json', 'nativescript.config.ts']) {
    cpSync(path.join(ROOT, entry), path.join(dir, entry), { recursive: true });
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  writeFileSync(path.join(dir, 'orvanta.config.ts'), `export default ${JSON.stringify(config)};\n`);
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return dir;
}

/** `ns build android ...args` in `dir` as far as the CLI goes here (cli-prepare.cjs). */
function cliBuild(dir: string, args: string[]) {
  const env = { ...process.env };
  for (const name of ['ANDROID_HOME', 'ANDROID_SDK_ROOT', 'ORVANTA_START_HOST', 'ORVANTA_CONFIG'])
    delete env[name];
  // spawnSync blocks the event loop, so the test's own timeout cannot interrupt a hung child. This
  // one kills it and leaves status null, which fails the status checks.
  return spawnSync(process.execPath, ['scripts/android/cli-prepare.cjs', ...args], {
    cwd: dir,
    encoding: 'utf8',
    env,
    timeout: 120_000,
  });
}

const GOOD = {
  startHost: 'shop.example.net',
  id: 'net.example.shop',
  name: 'Shop',
  version: { code: 3, name: '1.3' },
};

describe("the CLI's own release build (ns build android --release)", () => {
  let ca: string;
  let expired: string;
  beforeAll(async () => {
    ca = (await generate([{ name: 'commonName', value: 'Shop Dev CA' }], { keySize: 2048 })).cert;
    expired = (
      await generate([{ name: 'commonName', value: 'Old CA' }], {
        keySize: 2048,
        notBeforeDate: new Date('2020-01-01T00:00:00Z'),
        notAfterDate: new Date('2021-01-01T00:00:00Z'),
      })
    ).cert;
  });

  // This table is evaluated before beforeAll runs, when `expired` is still unset, so rows name
  // only the file and the test body supplies its text.
  it.each([
    ['the placeholder host', { ...GOOD, startHost: null }],
    ['no version', { ...GOOD, version: null }],
    ['neither', { name: 'Shop' }],
    ['an expired trusted certificate', { ...GOOD, trustedCertificates: ['old.pem'] }],
  ])(
    'is refused at its before-prepare hook with %s, in the words of npm run release',
    (_, config) => {
      const dir = project(config, { 'old.pem': expired });
      const strings = path.join(dir, 'App_Resources/Android/src/main/res/values/strings.xml');
      const before = readFileSync(strings, 'utf8');
      const run = cliBuild(dir, ['--release']);
      expect(run.status).toBe(1);
      // What npm run release says of the same file, read from where the CLI runs.
      const file = path.join(dir, 'orvanta.config.ts');
      // Paths in the problems are relative to the working directory, which here is the test
      // runner's and in the child is the copy; both are reduced to the bare file name. The empty
      // env keeps this process's variables out.
      const expected = configProblems(loadConfig({ file, env: {} })).map((p) =>
        p.replaceAll(path.relative(process.cwd(), file), 'orvanta.config.ts'),
      );
      // Without this, an empty expectation would match a run that failed for another reason and
      // printed no "- " lines.
      expect(expected.length).toBeGreaterThan(0);
      expect(run.stderr.split('\n').filter((line) => line.startsWith('- '))).toEqual(
        expected.map((p) => `- ${p}`),
      );
      expect(run.stdout).not.toContain('past the before-prepare hooks');
      expect(readFileSync(strings, 'utf8')).toBe(before);
    },
    120_000,
  );

  it('goes on with a host and a version, printing the certificates it trusts, and a development build goes on with the placeholder', () => {
    const good = project({ ...GOOD, name: 'Shop of Bob', trustedCertificates: ['ca.pem'] }, { 'ca.pem': ca });
    const release = cliBuild(good, ['--release']);
    expect([release.status, release.stderr]).toEqual([0, '']);
    expect(release.stdout).toContain('past the before-prepare hooks');
    expect(release.stdout).toContain('      subject    CN=Shop Dev CA\n');
    // 31 pairs with a colon plus a last one without make 32 bytes, the 256 bits of the digest.
    expect(release.stdout).toMatch(/ {6}SHA-256 {4}([0-9A-F]{2}:){31}[0-9A-F]{2}\n/);
    expect(
      readFileSync(path.join(good, 'App_Resources/Android/src/main/res/values/strings.xml'), 'utf8'),
    ).toContain('<string name="app_name">Shop of Bob</string>');
    const development = cliBuild(project({ ...GOOD, startHost: null, version: null }), []);
    expect([development.status, development.stdout]).toEqual([
      0,
      expect.stringContaining('past the before-prepare hooks'),
    ]);
  }, 120_000);
});
