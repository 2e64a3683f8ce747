/*
 * Runs the real release script, as a child process, in copies of the project that differ in
 * configuration and signing environment. The refusal cases go through refuses, which checks the
 * message and that the copy was left unbuilt; one complete configuration is taken as far as the
 * CLI's search for an Android SDK. The last suite calls the CLI hooks and ns-signed.cjs without
 * the release around them. The key store and a replacement npm are made while the module loads,
 * and the tests share both, so they have to exist before the first release starts.
 */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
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
import { findKeytool } from './android/signing-key';

const TSX = path.join(ROOT, 'node_modules/tsx/dist/cli.mjs');
/**
 * The real CLI, run directly in one test so that its verdict can be compared with what the release
 * reports.
 */
const NS = path.join(ROOT, 'node_modules/nativescript/bin/ns');

/**
 * Passes the release's checks as it stands. A refusal case spreads it and spoils one field, or
 * leaves it whole and spoils the environment, so the expected message has one cause.
 */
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
function project(config: Record<string, unknown>, files: Record<string, string> = {}): string {
  // The directory is not registered for removal here: each caller pushes the returned path onto
  // dirs.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-release-'));
  // webpack.config.js and nativescript.config.ts are needed because real bundling and the real CLI
  // run in the copy. The checkout's orvanta.config.ts is not taken along; the test's own is
  // written below.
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
  // JSON is also a valid TypeScript expression, and it keeps null: { startHost: null } reaches the
  // release as null, not as a missing field.
  writeFileSync(path.join(dir, 'orvanta.config.ts'), `export default ${JSON.stringify(config)};\n`);
  // Names are relative to the root of the copy, beside orvanta.config.ts, which is where a
  // configuration naming wide.svg finds it.
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return dir;
}

/**
 * Kept apart from the project copies, because the release refuses a key store that lies inside the
 * repository.
 */
const KEY_DIR = mkdtempSync(path.join(os.tmpdir(), 'orvanta-key-'));
const KEY_STORE = path.join(KEY_DIR, 'release.jks');
/**
 * Both passwords contain the word "secret", and so do the wrong ones in the cases below, so one
 * search of the output for that word covers them.
 */
const SIGNING = {
  ORVANTA_KEYSTORE: KEY_STORE,
  ORVANTA_KEYSTORE_PASSWORD: 'store-secret-6c1f',
  ORVANTA_KEY_ALIAS: 'orvanta',
  ORVANTA_KEY_PASSWORD: 'key-secret-93ab',
};
/**
 * Without a keytool this is falsy: the key store becomes a plain file and the suite that needs to
 * open one is skipped.
 */
const KEYTOOL = findKeytool();

/** A key store made by keytool with SIGNING's passwords and alias, of `type`. */
function keyStore(file: string, type: 'JKS' | 'PKCS12'): string {
  // The cast holds because keyStore is called only where KEYTOOL was found. The passwords go by
  // the names of environment variables, which is why SIGNING is merged into the child's
  // environment. The key is valid for 2 days, enough for a test run.
  const made = spawnSync(
    KEYTOOL as string,
    [
      ...['-genkeypair', '-keystore', file, '-storetype', type, '-alias', SIGNING.ORVANTA_KEY_ALIAS],
      ...['-keyalg', 'RSA', '-keysize', '2048', '-validity', '2', '-dname', 'CN=Orvanta release test'],
      ...['-storepass:env', 'ORVANTA_KEYSTORE_PASSWORD', '-keypass:env', 'ORVANTA_KEY_PASSWORD'],
    ],
    { env: { ...process.env, ...SIGNING }, encoding: 'utf8' },
  );
  // status is null when the process was killed or never started, so this comparison catches those
  // cases as well as a failing exit code.
  if (made.status !== 0) throw new Error(`keytool made no key store: ${made.stderr}`);
  return file;
}
// Where there is keytool the release opens the key: a JKS store, which keeps a key password of
// its own. Without it, a file that nothing opens before Gradle signs.
if (KEYTOOL) keyStore(KEY_STORE, 'JKS');
else writeFileSync(KEY_STORE, 'not opened before Gradle signs');

/**
 * A stand-in for npm where the CLI asks the registry (its migration check of a project it has not
 * built before, `npm view PKG versions --json`, node-package-manager.js and
 * package-installation-manager.js; its update check, `npm view nativescript dist-tags --json`,
 * through the `ns --version` the doctor runs): it answers with the version installed here, as
 * npm view's JSON gives it; everything else goes to the real npm. The tests need no network.
 */
const NPM_DIR = mkdtempSync(path.join(os.tmpdir(), 'orvanta-npm-'));
/**
 * Looked up in this process's own PATH, which is never changed, and kept as a full path. The
 * replacement can therefore hand other commands on without finding itself again.
 */
const REAL_NPM = (process.env.PATH ?? '')
  .split(path.delimiter)
  .map((dir) => path.join(dir, 'npm'))
  .find((file) => existsSync(file));
// For "npm view PKG versions --json" the first three arguments are the command, the package and
// the field. An installed 1.2.3 is answered as ["1.2.3"] for versions and as {"latest":"1.2.3"}
// for dist-tags. The file needs its execute bit, since it is started by name through PATH.
writeFileSync(
  path.join(NPM_DIR, 'npm'),
  `#!${process.execPath}
const { spawnSync } = require('node:child_process');
const { readFileSync } = require('node:fs');
const path = require('node:path');
const [command, name, field] = process.argv.slice(2);
if (command === 'view' && (field === 'versions' || field === 'dist-tags')) {
  let version;
  try {
    version = JSON.parse(readFileSync(path.join(${JSON.stringify(ROOT)}, 'node_modules', name, 'package.json'), 'utf8')).version;
  } catch {
    console.log(JSON.stringify({ error: { code: 'E404', summary: name + ' is not installed here' } }));
    process.exit(1);
  }
  console.log(JSON.stringify(field === 'versions' ? [version] : { latest: version }));
  process.exit(0);
}
const real = spawnSync(${JSON.stringify(REAL_NPM)}, process.argv.slice(2), { stdio: 'inherit' });
process.exit(real.status ?? 1);
`,
  { mode: 0o755 },
);

/** The environment of a machine without an Android SDK, as this one is, and without CI's host. */
function environment(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  // Put in front, so that a lookup of npm meets the replacement before the real one.
  env.PATH = `${NPM_DIR}${path.delimiter}${process.env.PATH}`;
  // A variable is dropped only if the test did not give it itself, so a case can still set
  // ORVANTA_START_HOST while a value from the developer's shell never gets in.
  for (const name of ['ANDROID_HOME', 'ANDROID_SDK_ROOT', 'ORVANTA_START_HOST', 'ORVANTA_CONFIG']) {
    if (!(name in extra)) delete env[name];
  }
  return env;
}

function release(dir: string, extra: Record<string, string>): SpawnSyncReturns<string> {
  // A run that exceeds the limit is killed and has a null status, which fails the checks on it.
  // spawnSync blocks the test process, so the test runner's own timeout could not interrupt it;
  // the 480 seconds here end before the 500 of the longest hook.
  return spawnSync(process.execPath, [TSX, 'scripts/release.ts'], {
    cwd: dir,
    encoding: 'utf8',
    env: environment(extra),
    timeout: 480_000,
  });
}

const dirs: string[] = [KEY_DIR, NPM_DIR];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A release of `config` signed as `signing` stops with `message`, having built and written nothing, and printed no password. */
function refuses(
  config: Record<string, unknown>,
  signing: Record<string, string>,
  message: string,
  files: Record<string, string> = {},
) {
  const dir = project(config, files);
  dirs.push(dir);
  const strings = path.join(dir, 'App_Resources/Android/src/main/res/values/strings.xml');
  // Read before the run, because the release writes the app's name into this file; comparing it
  // afterwards shows that a refusal came before that write.
  const before = readFileSync(strings, 'utf8');
  const run = release(dir, signing);
  expect(run.status).toBe(1);
  expect(run.stderr).toContain(message);
  // Lines of the form "    at ..." are a stack trace: a refusal has to be a message for the
  // developer, not an uncaught error.
  expect(run.stderr).not.toMatch(/\n\s+at /);
  expect(run.stdout + run.stderr).not.toMatch(/secret/);
  // Neither directory is in a fresh copy, so finding one would mean that the release had gone past
  // its checks.
  expect([existsSync(path.join(dir, 'dist')), existsSync(path.join(dir, 'platforms'))]).toEqual([
    false,
    false,
  ]);
  expect(readFileSync(strings, 'utf8')).toBe(before);
}

describe('npm run release', () => {
  // Each row gives the case's name, the configuration, the environment and part of the message.
  // The host App.Orvanta.Example:443 loses its port and its capitals before it is compared, and so
  // equals the placeholder. An empty key password counts as a missing one, and the relative path
  // package.json leads into the copy itself.
  it.each([
    [
      'the placeholder host',
      { ...GOOD, startHost: null },
      SIGNING,
      'The start host is the placeholder app.orvanta.example: set startHost in',
    ],
    [
      'the placeholder host given outright',
      GOOD,
      { ...SIGNING, ORVANTA_START_HOST: 'App.Orvanta.Example:443' },
      'The start host is the placeholder app.orvanta.example',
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
    (_, config, signing, message) => refuses(config, signing, message),
    60_000,
  );

  it(
    'refuses an icon that is not square, and builds and writes nothing',
    () =>
      refuses(
        { ...GOOD, icon: { file: 'wide.svg' } },
        SIGNING,
        'wide.svg is 60×40 px, not square: give a square image',
        { 'wide.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="60" height="40"/>' },
      ),
    60_000,
  );

  // The key store opened with keytool, as the signer will open it, before anything is built.
  describe.skipIf(!KEYTOOL)('with keytool', () => {
    // Made once for the cases below, and not at all when the suite is skipped.
    beforeAll(() => {
      keyStore(path.join(KEY_DIR, 'release.p12'), 'PKCS12');
      writeFileSync(path.join(KEY_DIR, 'notes.txt'), 'not a key store');
    });
    // Each case replaces one variable of SIGNING, so the message has to name that variable or the
    // file it points to.
    it.each([
      [
        'a wrong store password',
        { ORVANTA_KEYSTORE_PASSWORD: 'store-secret-wrong' },
        `ORVANTA_KEYSTORE_PASSWORD does not open the key store ${KEY_STORE}: give the store's password.`,
      ],
      [
        'an alias the store does not have',
        { ORVANTA_KEY_ALIAS: 'release' },
        'ORVANTA_KEY_ALIAS=release: the key store has no entry by that name (its keys: orvanta).',
      ],
      [
        'a wrong key password',
        { ORVANTA_KEY_PASSWORD: 'key-secret-wrong' },
        'ORVANTA_KEY_PASSWORD does not open the key orvanta: give its password.',
      ],
      [
        // keytool itself opens it with the store's password, whatever the key's is.
        "a PKCS12 store's key password that is not the store's",
        { ORVANTA_KEYSTORE: path.join(KEY_DIR, 'release.p12') },
        "ORVANTA_KEY_PASSWORD does not open the key orvanta: give its password (in a PKCS12 key store, as keytool makes them, it is the store's, ORVANTA_KEYSTORE_PASSWORD).",
      ],
      [
        'a file that is no key store',
        { ORVANTA_KEYSTORE: path.join(KEY_DIR, 'notes.txt') },
        `keytool cannot open ${path.join(KEY_DIR, 'notes.txt')} as a key store`,
      ],
    ])(
      'refuses %s, and says which',
      (_, wrong, message) => refuses(GOOD, { ...SIGNING, ...wrong }, message),
      60_000,
    );
  });

  // A single release serves both tests, as it does the real bundling and is slow. The name differs
  // from GOOD's, so finding it in strings.xml proves that this run wrote it.
  describe('with everything given, on a machine without the Android SDK', () => {
    let dir: string;
    let run: SpawnSyncReturns<string>;
    beforeAll(() => {
      dir = project({ ...GOOD, name: 'Shop of Bob' });
      dirs.push(dir);
      run = release(dir, SIGNING);
    }, 500_000);

    it('prints what goes in and runs every step before the build', () => {
      expect(run.stdout).toContain('  start address  https://shop.example.net/app (startHost)');
      expect(run.stdout).toContain('  id             net.example.shop');
      expect(run.stdout).toContain('  version        2.1 (code 7)');
      expect(run.stdout).toContain(`  signed with    ${KEY_STORE}, key orvanta`);
      expect(run.stdout).toContain("  trusts         the system's certificate authorities alone");
      // dist is there although no package was made: the release creates it before it starts the
      // CLI.
      expect(statSync(path.join(dir, 'dist')).isDirectory()).toBe(true);
      expect(
        readFileSync(path.join(dir, 'App_Resources/Android/src/main/res/values/strings.xml'), 'utf8'),
      ).toContain('<string name="app_name">Shop of Bob</string>');
      const bundle = readFileSync(
        path.join(dir, 'platforms/android/app/src/main/assets/app/bundle.mjs'),
        'utf8',
      );
      // The quotes are part of the search: the address must stand in the bundle as a finished
      // string, not be put together on the phone.
      expect(bundle).toContain('"https://shop.example.net/app"');
    });

    it("stops at the CLI's SDK check with the CLI's own message and exit code, and never prints a password", () => {
      // Runs in the same copy after the release, with no SDK variables either, so both runs should
      // meet the same verdict.
      const direct = spawnSync(process.execPath, [NS, 'build', 'android'], {
        cwd: dir,
        encoding: 'utf8',
        env: environment({}),
        timeout: 240_000,
      });
      // Keeps only the lines that state the CLI's verdict, since its other output need not be the
      // same in two runs.
      const verdict = (text: string) =>
        text.split('\n').filter((line) => /^✖|not configured properly/.test(line));
      // Without this, two empty lists would count as equal and the comparison below would prove
      // nothing.
      expect(verdict(direct.stdout + direct.stderr)).not.toEqual([]);
      expect(verdict(run.stdout + run.stderr)).toEqual(verdict(direct.stdout + direct.stderr));
      expect(run.status).toBe(direct.status);
      expect(run.stderr).toContain('npm run release: stopped: ns build android --release ended with');
      expect(run.stdout + run.stderr).not.toMatch(/store-secret-6c1f|key-secret-93ab/);
    }, 260_000);
  });
});

describe("the CLI's hooks and the signing hand-over", () => {
  it('the before-prepare hook writes what the configuration gives, and stops on a bad value with its message', () => {
    const dir = project({ ...GOOD, name: 'Hooked' });
    dirs.push(dir);
    // A new Node process for each call, so the configuration is read afresh after the test
    // rewrites it. If the hook throws, nothing catches the rejected promise, and Node ends with a
    // nonzero status and the error on stderr.
    const hook = (cwd: string, extra: Record<string, string> = {}) =>
      spawnSync(
        process.execPath,
        [
          '-e',
          `import(${JSON.stringify(path.join(cwd, 'scripts/android/prepare-hook.mjs'))}).then((m) => m.default({}))`,
        ],
        { cwd, encoding: 'utf8', env: environment(extra) },
      );
    expect(hook(dir).status).toBe(0);
    const strings = path.join(dir, 'App_Resources/Android/src/main/res/values/strings.xml');
    expect(readFileSync(strings, 'utf8')).toContain('<string name="app_name">Hooked</string>');
    // A configuration named outright that is not there: the defaults would overwrite the app's own.
    const misnamed = hook(dir, { ORVANTA_CONFIG: path.join(dir, 'orvanta.config.tss') });
    expect(misnamed.status).not.toBe(0);
    expect(misnamed.stderr).toContain(
      `ORVANTA_CONFIG names ${path.join(dir, 'orvanta.config.tss')}, which does not exist`,
    );
    // Still the name from the first run: the failed one did not put a default over it.
    expect(readFileSync(strings, 'utf8')).toContain('<string name="app_name">Hooked</string>');
    // An Android application id needs at least two parts joined by a dot, so "shop" alone is
    // refused.
    writeFileSync(path.join(dir, 'orvanta.config.ts'), 'export default { id: "shop" };\n');
    const bad = hook(dir);
    expect(bad.status).not.toBe(0);
    expect(bad.stderr).toContain('orvanta.config.ts, id: "shop" is not an application id');
  }, 60_000);

  it('hands the passwords to the CLI in its own arguments, on no command line', () => {
    // A stand-in for the CLI, which reads its options from process.argv (yargs), as the CLI does.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-ns-signed-'));
    dirs.push(dir);
    mkdirSync(path.join(dir, 'node_modules/nativescript/bin'), { recursive: true });
    // Prints two views of one process: process.argv, which a script can extend while it runs, and
    // /proc/self/cmdline, Linux's record of how the process was started, with its arguments
    // separated by NUL characters.
    writeFileSync(
      path.join(dir, 'node_modules/nativescript/bin/ns'),
      "const { readFileSync } = require('node:fs');\n" +
        'console.log(JSON.stringify({ argv: process.argv.slice(2), ' +
        "cmdline: readFileSync('/proc/self/cmdline', 'utf8').split('\\0') }));\n",
    );
    cpSync(path.join(ROOT, 'scripts/android/ns-signed.cjs'), path.join(dir, 'ns-signed.cjs'));
    const run = spawnSync(
      process.execPath,
      [path.join(dir, 'ns-signed.cjs'), 'build', 'android', '--release'],
      {
        encoding: 'utf8',
        env: environment(SIGNING),
      },
    );
    const seen = JSON.parse(run.stdout) as { argv: string[]; cmdline: string[] };
    // The passwords come after the caller's arguments, each joined to its option by "=", so that a
    // value beginning with a dash is not read as an option.
    expect(seen.argv).toEqual([
      'build',
      'android',
      '--release',
      '--key-store-password=store-secret-6c1f',
      '--key-store-alias-password=key-secret-93ab',
    ]);
    expect(seen.cmdline.filter((arg) => /secret/.test(arg))).toEqual([]);
  });

  it("moves the passwords off Gradle's command line into its project-property variables", async () => {
    // The CLI calls the hook with the arguments it then hands Gradle (gradle-build-args-service.js).
    const { default: hook } = (await import(path.join(ROOT, 'scripts/android/signing-hook.mjs'))) as {
      default: (hookArgs: { args: string[] }) => void;
    };
    // The value p=1 contains an "=" itself, so the hook must cut at the first one only, and "s 2"
    // checks that a space survives.
    const args = [
      '--quiet',
      '-Prelease',
      '-PksPath=/k.jks',
      '-Palias=a',
      '-Ppassword=p=1',
      '-PksPassword=s 2',
      'bundleRelease',
    ];
    const saved = { ...process.env };
    try {
      hook({ args });
      // The hook has to change the array it was given: it returns nothing, and the caller goes on
      // to use that same array.
      expect(args).toEqual(['--quiet', '-Prelease', '-PksPath=/k.jks', '-Palias=a', 'bundleRelease']);
      // Gradle takes an environment variable ORG_GRADLE_PROJECT_x as the project property x, so a
      // build script reads the same values that -P would have given.
      expect([process.env.ORG_GRADLE_PROJECT_password, process.env.ORG_GRADLE_PROJECT_ksPassword]).toEqual([
        'p=1',
        's 2',
      ]);
    } finally {
      // Object.assign puts saved values back but removes nothing, so the variables the hook added
      // are deleted first; one that was set before the test then returns.
      delete process.env.ORG_GRADLE_PROJECT_password;
      delete process.env.ORG_GRADLE_PROJECT_ksPassword;
      Object.assign(process.env, saved);
    }
  });
});
