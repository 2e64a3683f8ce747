/*
 * Runs scripts/release.ts in temporary copies of the project where the bundling step and the
 * signed CLI are replaced, to see what the release does once its own checks have passed. project
 * makes a copy, release runs it as a child process, and calls reads back the log the CLI's
 * replacement keeps. The copies share one signing key, made while the module loads. The last suite
 * instead runs the real ns-signed.cjs against the CLI's own argument parser.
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
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from '../src/orvanta-config';

const TSX = path.join(ROOT, 'node_modules/tsx/dist/cli.mjs');
const BUNDLE = 'platforms/android/app/src/main/assets/app/bundle.mjs';
const RELEASE_BUNDLE = 'export const start = "https://shop.example.net/app";\n';

const dirs: string[] = [];
afterAll(() => {
  // Removal unlinks a copy's node_modules symlink without following it, so the checkout's modules
  // stay.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const KEY_DIR = mkdtempSync(path.join(os.tmpdir(), 'orvanta-key-'));
dirs.push(KEY_DIR);
const SIGNING = {
  ORVANTA_KEYSTORE: path.join(KEY_DIR, 'release.jks'),
  ORVANTA_KEYSTORE_PASSWORD: 'store-secret-51d0',
  ORVANTA_KEY_ALIAS: 'orvanta',
  ORVANTA_KEY_PASSWORD: 'key-secret-c7e2',
};
// A key that opens, for a release that checks it before it builds; a JKS store keeps the key's
// own password apart from the store's.
const keytool = spawnSync(
  'keytool',
  [
    ...['-genkeypair', '-keystore', SIGNING.ORVANTA_KEYSTORE, '-storetype', 'JKS', '-alias', 'orvanta'],
    ...['-keyalg', 'RSA', '-keysize', '2048', '-validity', '2', '-dname', 'CN=Release stops test'],
    ...['-storepass:env', 'ORVANTA_KEYSTORE_PASSWORD', '-keypass:env', 'ORVANTA_KEY_PASSWORD'],
  ],
  { env: { ...process.env, ...SIGNING }, encoding: 'utf8' },
);
// spawnSync sets error when the program could not be started; a plain file then holds the key
// store's place, so that its path exists. A keytool that ran and failed throws instead, before any
// test.
if (keytool.error) writeFileSync(SIGNING.ORVANTA_KEYSTORE, 'no keytool here to make a key with');
else if (keytool.status !== 0) throw new Error(`keytool could not make the test key: ${keytool.stderr}`);

/**
 * A copy of the project whose build:android and signed CLI are stand-ins: the bundle step writes
 * `bundle` and ends with `exit`, as webpack does when it emits its output and still fails; the
 * CLI (ns-signed.cjs, the one way the release runs it) notes its arguments, writes the package it
 * is told to copy out and, when `rebundle` is given, bundles that in, as the CLI bundles again.
 */
function project(step: { bundle: string; exit: number; rebundle?: string }): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-release-stops-'));
  dirs.push(dir);
  // package.json is not in the list because an altered one is written below.
  for (const entry of ['App_Resources', 'src', 'scripts', 'tsconfig.base.json', 'tsconfig.node.json'])
    cpSync(path.join(ROOT, entry), path.join(dir, entry), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  pkg.scripts['build:android'] = 'node stand-in-build.cjs';
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify(pkg, null, 2));
  writeFileSync(
    path.join(dir, 'stand-in-build.cjs'),
    `const fs = require('fs');
fs.mkdirSync(${JSON.stringify(path.dirname(path.join(dir, BUNDLE)))}, { recursive: true });
fs.writeFileSync(${JSON.stringify(path.join(dir, BUNDLE))}, ${JSON.stringify(step.bundle)});
process.exit(${step.exit});
`,
  );
  // Has to come after scripts is copied, since it overwrites the real ns-signed.cjs there. Each
  // run appends one JSON line to ns-calls; a rebundle is written last, after the package.
  writeFileSync(
    path.join(dir, 'scripts/android/ns-signed.cjs'),
    `const fs = require('fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(path.join(dir, 'ns-calls'))}, JSON.stringify(args) + '\\n');
fs.writeFileSync(args[args.indexOf('--copy-to') + 1], 'a signed package');
${step.rebundle === undefined ? '' : `fs.writeFileSync(${JSON.stringify(path.join(dir, BUNDLE))}, ${JSON.stringify(step.rebundle)});`}
`,
  );
  writeFileSync(
    path.join(dir, 'orvanta.config.ts'),
    `export default ${JSON.stringify({ startHost: 'shop.example.net', id: 'net.example.shop', version: { code: 7, name: '2.1' } })};\n`,
  );
  return dir;
}

function release(dir: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, ...SIGNING };
  // Either variable, if set on the developer's machine, could override the configuration that
  // project wrote.
  for (const name of ['ORVANTA_START_HOST', 'ORVANTA_CONFIG']) delete env[name];
  return spawnSync(process.execPath, [TSX, 'scripts/release.ts'], {
    cwd: dir,
    encoding: 'utf8',
    env,
    timeout: 120_000,
  });
}

/**
 * No ns-calls file means the CLI never ran, hence the empty list. Without trim the last newline
 * would leave an empty string, on which JSON.parse throws.
 */
const calls = (dir: string): string[][] =>
  existsSync(path.join(dir, 'ns-calls'))
    ? readFileSync(path.join(dir, 'ns-calls'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as string[])
    : [];

describe('npm run release, past its checks', () => {
  it('stops with the exit code of a failed build:android, and never runs the CLI on what it left', () => {
    const dir = project({ bundle: RELEASE_BUNDLE, exit: 3 });
    const run = release(dir);
    expect(run.status).toBe(3);
    expect(calls(dir)).toEqual([]);
    // readdirSync throws on a missing directory, so this also requires that dist was made.
    expect(readdirSync(path.join(dir, 'dist'))).toEqual([]);
  }, 120_000);

  // The build step leaves the right address and only the CLI's run changes it, so a check made
  // before the CLI could not catch this. The single call shows that the .aab build was not begun.
  it('keeps no package whose bundle the CLI made anew to open another address, and builds no more', () => {
    const dir = project({
      bundle: RELEASE_BUNDLE,
      exit: 0,
      rebundle: 'const title = "Shop, development build of http://10.0.2.2:3000/";\n',
    });
    const run = release(dir);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      'npm run release: stopped: the bundle opens http://10.0.2.2:3000/ (a development build), not https://shop.example.net/app; nothing was kept.',
    );
    expect(calls(dir)).toHaveLength(1);
    expect(readdirSync(path.join(dir, 'dist'))).toEqual([]);
  }, 120_000);

  it('hands the CLI the key and where to copy each package, and no password on its command line', () => {
    const dir = project({ bundle: RELEASE_BUNDLE, exit: 0 });
    const run = release(dir);
    expect(run.status).toBe(0);
    const dist = path.join(dir, 'dist');
    const signed = ['--key-store-path', SIGNING.ORVANTA_KEYSTORE, '--key-store-alias', 'orvanta'];
    // Compared whole and in order, the .apk before the .aab, so an extra argument such as a
    // password would fail here too.
    expect(calls(dir)).toEqual([
      ['build', 'android', '--release', ...signed, '--copy-to', path.join(dist, 'net.example.shop-2.1.apk')],
      [
        'build',
        'android',
        '--release',
        '--aab',
        ...signed,
        '--copy-to',
        path.join(dist, 'net.example.shop-2.1.aab'),
      ],
    ]);
    expect(run.stdout).toMatch(/npm run release: made\n {2}\S+net\.example\.shop-2\.1\.apk {2}0\.0 KiB\n/);
    expect(run.stdout + run.stderr).not.toMatch(/store-secret-51d0|key-secret-c7e2/);
  }, 120_000);
});

describe('the passwords handed to the CLI', () => {
  // The CLI's own parser as lib/options.js uses it: yargs(hideBin(process.argv)).options(...),
  // with both passwords declared as strings.
  const CLI_YARGS = createRequire(path.join(ROOT, 'node_modules/nativescript/lib/options.js')).resolve(
    'yargs',
  );

  // A leading dash could be taken for another option, a space or "=" could split the value, and
  // 0123 has to keep its leading zero.
  it.each(['-starts-with-a-dash', '--two-dashes', 'has spaces and = signs', '0123'])(
    'reach the CLI as given: %s',
    (password) => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-ns-parse-'));
      dirs.push(dir);
      mkdirSync(path.join(dir, 'node_modules/nativescript/bin'), { recursive: true });
      writeFileSync(
        path.join(dir, 'node_modules/nativescript/bin/ns'),
        `const yargs = require(${JSON.stringify(CLI_YARGS)});
const argv = yargs(process.argv.slice(2)).version(false).help(false)
  .options({ 'key-store-password': { type: 'string' }, 'key-store-alias-password': { type: 'string' } }).argv;
console.log(JSON.stringify([argv.keyStorePassword, argv.keyStoreAliasPassword, argv._]));
`,
      );
      cpSync(path.join(ROOT, 'scripts/android/ns-signed.cjs'), path.join(dir, 'ns-signed.cjs'));
      const run = spawnSync(
        process.execPath,
        [path.join(dir, 'ns-signed.cjs'), 'build', 'android', '--release'],
        {
          encoding: 'utf8',
          env: {
            ...process.env,
            ORVANTA_KEYSTORE_PASSWORD: password,
            ORVANTA_KEY_PASSWORD: `key ${password}`,
          },
        },
      );
      // The third element holds the positional arguments: a password that was split or misread
      // could leave a piece there. --release is an option, so it is not among them.
      expect(JSON.parse(run.stdout)).toEqual([password, `key ${password}`, ['build', 'android']]);
    },
  );
});
