import { certificateFile } from '../../src/certificate-files';
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type ResolvedConfig } from '../../src/orvanta-config';
import { defaultLinkInputs, linkResources } from './aapt2-link';
import { configResources, writeFiles } from './config-resources';
import { bundleStartAddress, developmentLeftovers, startAddressLine } from './development-build';
import { appManifest, libraryManifests, mergeManifests } from './manifest-merge';
import { FRAMEWORK, readGradle, ROOT } from './project';
import { replayMerge } from './resource-merge';
import { checkResources, defaultInputs } from './resources-check';
import { parseXml, type XmlElement } from './xml';

const WEBPACK = path.join(ROOT, 'node_modules/webpack/bin/webpack.js');
const TSX = path.join(ROOT, 'node_modules/tsx/dist/cli.mjs');
const ADDRESS = 'http://10.0.2.2:3000/dev/?from=phone';
const GOOD = {
  startHost: 'shop.example.net',
  id: 'net.example.shop',
  name: 'Shop',
  version: { code: 7, name: '2.1' },
  trustedCertificates: ['certs/dev-ca.pem'],
};

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(name: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), `orvanta-${name}-`));
  dirs.push(dir);
  return dir;
}

/** Every file under `dir`, relative, with its bytes. */
function tree(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const visit = (sub: string) => {
    for (const name of readdirSync(path.join(dir, sub))) {
      const rel = path.join(sub, name);
      if (statSync(path.join(dir, rel)).isDirectory()) visit(rel);
      else files.set(rel, readFileSync(path.join(dir, rel)));
    }
  };
  visit('');
  return files;
}

const child = (el: XmlElement | undefined, name: string) => el?.children.filter((c) => c.name === name) ?? [];
const anchors = (el: XmlElement | undefined) =>
  child(child(el, 'trust-anchors')[0], 'certificates').map((c) => c.attributes.src);

function webpack(args: string[], configFile: string): { out: string; run: SpawnSyncReturns<string> } {
  const out = tempDir('dev-bundle');
  const run = spawnSync(
    process.execPath,
    [WEBPACK, '--env=android', ...args, `--env=buildPath=${out}`, '--stats=errors-warnings'],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, ORVANTA_CONFIG: configFile, ORVANTA_START_HOST: '' },
    },
  );
  return { out: path.join(out, 'android/app/src/main/assets/app'), run };
}

describe('the development build beside the release', () => {
  let dir: string;
  let configFile: string;
  let config: ResolvedConfig;
  const trees = { release: '', development: '', after: '' };
  let release: { code: string; stdout: string };
  let development: { code: string; stdout: string };

  beforeAll(async () => {
    dir = tempDir('dev-build');
    configFile = path.join(dir, 'orvanta.config.ts');
    writeFileSync(configFile, `export default ${JSON.stringify(GOOD)};\n`);
    mkdirSync(path.join(dir, 'certs'));
    const ca = await generate([{ name: 'commonName', value: 'Orvanta dev build test CA' }], {
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [{ name: 'basicConstraints', cA: true, critical: true }],
    });
    writeFileSync(path.join(dir, 'certs/dev-ca.pem'), ca.cert);
    config = loadConfig({ file: configFile, env: {} });
    for (const name of Object.keys(trees) as (keyof typeof trees)[]) {
      trees[name] = path.join(dir, name, 'App_Resources/Android');
      cpSync(path.join(ROOT, 'App_Resources'), path.join(dir, name, 'App_Resources'), { recursive: true });
    }
    writeFiles(await configResources(config, trees.release));
    writeFiles(await configResources(config, trees.development, ADDRESS));
    // A release after a development build, in the same tree.
    writeFiles(await configResources(config, trees.after, ADDRESS));
    writeFiles(await configResources(config, trees.after));

    // The release's bundle as npm run build:android makes it; the development build's as the CLI
    // bundles for ns run android (a debug build: no --env.production).
    const built = [
      webpack(['--env=production'], configFile),
      webpack([`--env=developmentAddress=${ADDRESS}`], configFile),
    ];
    for (const { run } of built)
      if (run.status !== 0) throw new Error(`the build failed:\n${run.stdout}${run.stderr}`);
    [release, development] = built.map(({ out, run }) => ({
      code: readFileSync(path.join(out, 'bundle.mjs'), 'utf8'),
      stdout: run.stdout,
    }));
  }, 400_000);

  it('opens the address and names it in the task title and the start line; the release carries https://HOST/app alone', () => {
    expect(bundleStartAddress(development.code)).toEqual({ address: ADDRESS, development: true });
    expect(development.code).toContain(`"Shop, development build of ${ADDRESS}"`);
    // The start address itself, apart from the title.
    expect(development.code).toContain(JSON.stringify(ADDRESS));
    expect(development.stdout).toContain(
      `Start address built in: ${ADDRESS} (a development build of ${ADDRESS}`,
    );
    expect(startAddressLine(development.code)).toMatch(`start address: ${ADDRESS} (a development build`);

    expect(bundleStartAddress(release.code)).toEqual({
      address: 'https://shop.example.net/app',
      development: false,
    });
    expect(['development', '10.0.2.2', '"Shop, '].filter((text) => release.code.includes(text))).toEqual([]);
    expect(release.code).toContain('title:"Shop"');
    expect(release.stdout).toContain('Start address built in: https://shop.example.net/app (from startHost');
    expect(startAddressLine(release.code)).toBe('start address: https://shop.example.net/app');
  });

  it("allows plain http for the development host alone, and trusts the developer's CA under debug-overrides; the release's is unchanged", () => {
    const read = (root: string) =>
      parseXml(readFileSync(path.join(root, 'src/main/res/xml/network_security_config.xml'), 'utf8'));
    const dev = read(trees.development);
    const rel = read(trees.release);
    expect(rel.children.map((c) => c.name)).toEqual(['base-config']);
    expect(anchors(child(rel, 'base-config')[0])).toEqual(['system', '@raw/orvanta_trusted_0']);

    expect(dev.children.map((c) => c.name)).toEqual(['base-config', 'domain-config', 'debug-overrides']);
    expect(child(dev, 'base-config')[0].attributes).toEqual(child(rel, 'base-config')[0].attributes);
    expect(anchors(child(dev, 'base-config')[0])).toEqual(['system']);
    const domainConfig = child(dev, 'domain-config')[0];
    expect(domainConfig.attributes).toEqual({ cleartextTrafficPermitted: 'true' });
    expect(child(domainConfig, 'domain').map((d) => [d.text, d.attributes])).toEqual([
      ['10.0.2.2', { includeSubdomains: 'false' }],
    ]);
    expect(anchors(child(dev, 'debug-overrides')[0])).toEqual(['@raw/orvanta_trusted_0']);
    // The certificates of the file alone, as the release copies them.
    expect(
      readFileSync(path.join(trees.development, 'src/main/res/raw/orvanta_trusted_0.pem'), 'utf8'),
    ).toEqual(
      certificateFile(readFileSync(path.join(dir, 'certs/dev-ca.pem'), 'utf8')).certificates.join(''),
    );
  });

  it.each([
    ['http://localhost:8080/', ['localhost']],
    ['http://[::1]:5173/app', ['::1']],
    ['https://dev.example.test:8443/', []],
  ])('names the host of %s for plain http: %j', async (address, domains) => {
    const files = await configResources({ ...config, trustedCertificates: [] }, trees.release, address);
    const xml = files.write.get(path.join(trees.release, 'src/main/res/xml/network_security_config.xml'));
    const parsed = parseXml(String(xml));
    expect(child(parsed, 'domain-config').flatMap((c) => child(c, 'domain').map((d) => d.text))).toEqual(
      domains,
    );
    expect(child(parsed, 'debug-overrides')).toEqual([]);
  });

  it('packages x86_64 beside arm64-v8a in the development build, arm64-v8a alone in the release', () => {
    const abis = (root: string) =>
      [
        ...readFileSync(path.join(root, 'app.gradle'), 'utf8').matchAll(
          /^\s*abiFilters\.add\('([\w-]+)'\)/gm,
        ),
      ].map((m) => m[1]);
    expect(abis(trees.development)).toEqual(['arm64-v8a', 'x86_64']);
    expect(abis(trees.release)).toEqual(['arm64-v8a']);
    expect(readGradle(path.join(trees.development, 'app.gradle'))).toEqual(
      readGradle(path.join(trees.release, 'app.gradle')),
    );
  });

  it('leaves nothing of itself in a release written after it: every file byte for byte', () => {
    const [after, rel] = [tree(trees.after), tree(trees.release)];
    expect([...after.keys()].sort()).toEqual([...rel.keys()].sort());
    expect(
      [...after].filter(([file, bytes]) => !bytes.equals(rel.get(file) as Buffer)).map(([f]) => f),
    ).toEqual([]);
    expect(developmentLeftovers(path.join(dir, 'after'))).toEqual([]);
    expect(developmentLeftovers(path.join(dir, 'development'))).toEqual([
      expect.stringContaining(
        `App_Resources/Android/src/main/res/xml/network_security_config.xml (${ADDRESS}), App_Resources/Android/app.gradle (${ADDRESS})`,
      ),
    ]);
  });

  it('passes the resource check, the manifest merge and the aapt2 link on the debug tree', () => {
    const appResources = trees.development;
    const settings = readGradle(path.join(appResources, 'app.gradle'));
    expect(checkResources(defaultInputs(appResources), settings).filter((f) => !f.warning)).toEqual([]);
    for (const variant of ['release', 'debug'] as const)
      expect(mergeManifests(appManifest(appResources), libraryManifests(variant), settings).errors).toEqual(
        [],
      );
    // The manifest is the release's, which names the configuration: only the resources differ.
    expect(appManifest(appResources).source).toBe(appManifest(trees.release).source);
    expect(appManifest(appResources).source).toMatch(
      /<application[^>]*android:networkSecurityConfig="@xml\/network_security_config"/,
    );
    expect(linkResources(defaultLinkInputs(appResources), settings).errors).toEqual([]);
    const res = replayMerge(
      { appResources, framework: FRAMEWORK, targetSdk: 36, compileSdk: 36 },
      path.join(dir, 'merged'),
    );
    expect(readFileSync(path.join(res, 'main/res/xml/network_security_config.xml'), 'utf8')).toContain(
      '<domain includeSubdomains="false">10.0.2.2</domain>',
    );
  });

  it('is refused by the bundler in a production bundle, and for an address the preview refuses', () => {
    for (const [args, message] of [
      [
        ['--env=production', `--env=developmentAddress=${ADDRESS}`],
        /^A development address does not go into a production or release bundle: /,
      ],
      [
        ['--env=developmentAddress=ftp://10.0.2.2/'],
        /^--url ftp:\/\/10\.0\.2\.2\/: give a whole http or https address/,
      ],
    ] as const) {
      const { out, run } = webpack([...args], configFile);
      expect([run.status, run.stderr.trim()]).toEqual([1, expect.stringMatching(message)]);
      expect(existsSync(path.join(out, 'bundle.mjs'))).toBe(false);
    }
  }, 120_000);
});

/**
 * A copy of the project with its own orvanta.config.ts and a stand-in for the CLI, which records
 * the arguments it is given (the real one stops at its SDK check on this machine); the rest of
 * node_modules is shared.
 */
function project(config: Record<string, unknown>): string {
  const dir = tempDir('dev-project');
  for (const entry of [
    'App_Resources',
    'src',
    'scripts',
    'package.json',
    'nativescript.config.ts',
    'webpack.config.js',
  ])
    cpSync(path.join(ROOT, entry), path.join(dir, entry), { recursive: true });
  mkdirSync(path.join(dir, 'node_modules'));
  for (const name of readdirSync(path.join(ROOT, 'node_modules')))
    if (name !== 'nativescript')
      symlinkSync(path.join(ROOT, 'node_modules', name), path.join(dir, 'node_modules', name));
  mkdirSync(path.join(dir, 'node_modules/nativescript/bin'), { recursive: true });
  writeFileSync(
    path.join(dir, 'node_modules/nativescript/bin/ns'),
    "require('node:fs').appendFileSync(process.env.CALLS, JSON.stringify(['ns', ...process.argv.slice(2)]) + '\\n');\n",
  );
  writeFileSync(path.join(dir, 'orvanta.config.ts'), `export default ${JSON.stringify(config)};\n`);
  return dir;
}

/**
 * A folder for PATH holding a stand-in adb, which records its arguments and answers `adb devices`
 * with `devices` in adb's own format (a header line, then serial TAB state: device, unauthorized,
 * offline; as Android's adb documentation shows it), or none.
 */
function adbOnPath(devices: string[] | undefined): string {
  const bin = tempDir('dev-bin');
  if (devices !== undefined) {
    const list = ['List of devices attached', ...devices, ''].join('\\n');
    writeFileSync(
      path.join(bin, 'adb'),
      `#!/bin/sh\nprintf '%s\\n' "[\\"adb\\",\\"$*\\"]" >> "$CALLS"\n` +
        `if [ "$1" = devices ]; then printf '${list}\\n'; fi\n`,
    );
    chmodSync(path.join(bin, 'adb'), 0o755);
  }
  return bin;
}

function androidDev(dir: string, args: string[], bin: string) {
  const calls = path.join(dir, 'calls.jsonl');
  const run = spawnSync(process.execPath, [TSX, 'scripts/android/dev.ts', ...args], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, PATH: bin, CALLS: calls, ORVANTA_START_HOST: '', ORVANTA_CONFIG: '' },
    timeout: 60_000,
  });
  const seen = existsSync(calls)
    ? readFileSync(calls, 'utf8')
        .trim()
        .split('\n')
        .map((line) => (JSON.parse(line) as string[]).join(' '))
    : [];
  return { ...run, calls: seen };
}

describe('npm run android:dev', () => {
  const emulator = ['emulator-5554\tdevice'];
  it.each([
    [
      'runs adb reverse for localhost with a device attached, and says so',
      'http://localhost:3000/app',
      emulator,
      ['adb devices', 'adb -s emulator-5554 reverse tcp:3000 tcp:3000'],
      "Ran adb -s emulator-5554 reverse tcp:3000 tcp:3000: emulator-5554's localhost:3000 is this machine's",
    ],
    [
      'says to attach a device when none is',
      'http://127.0.0.1:5173/',
      [],
      ['adb devices'],
      'No device is attached (adb devices lists none): attach the phone with USB debugging on (or start the emulator), then run adb reverse tcp:5173 tcp:5173.',
    ],
    [
      'says what a device that is not ready needs',
      'http://localhost:3000/',
      ['R5CT1234\tunauthorized'],
      ['adb devices'],
      'R5CT1234 is unauthorized: accept the USB debugging prompt on it, then run adb -s R5CT1234 reverse tcp:3000 tcp:3000.',
    ],
    [
      'says where adb is and what to run when it is not on PATH',
      'http://localhost:8080/',
      undefined,
      [],
      "adb is not on PATH (it is in the Android SDK's platform-tools): once it is, attach the phone with USB debugging on and run adb reverse tcp:8080 tcp:8080; or use http://10.0.2.2:8080/ from the emulator.",
    ],
    [
      "explains the emulator's 10.0.2.2 and leaves adb alone",
      'http://10.0.2.2:3000/',
      emulator,
      [],
      '10.0.2.2 is this machine as the Android emulator sees it: the emulator reaches your server on port 3000 there.',
    ],
  ])('%s', (_, address, devices, adbCalls, said) => {
    const dir = project({ ...GOOD, trustedCertificates: [] });
    const run = androidDev(dir, ['--url', address], adbOnPath(devices));
    expect(run.status).toBe(0);
    expect(run.stdout).toContain(said);
    expect(run.stdout).toContain(`npm run android:dev: a development build of ${new URL(address).href}`);
    expect(run.calls).toEqual([
      ...adbCalls,
      `ns run android --env.developmentAddress=${new URL(address).href}`,
    ]);
    // Written before the CLI runs, whose before-prepare hook writes them again from its --env.
    expect(developmentLeftovers(dir)).toEqual([expect.stringContaining(`(${new URL(address).href})`)]);
  });

  it.each([
    [
      ['--url', 'ftp://10.0.2.2/'],
      /^--url ftp:\/\/10\.0\.2\.2\/: give a whole http or https address, for example http:\/\/localhost:3000\/\.$/,
    ],
    [['--url', '10.0.2.2:3000'], /^--url 10\.0\.2\.2:3000: give a whole http or https address/],
    [
      ['--url', 'http://dev:secret@10.0.2.2:3000/app'],
      /^--url http:\/\/dev:\*\*\*@10\.0\.2\.2:3000\/app: a user name or password does not belong in it: give the address without them \(http:\/\/10\.0\.2\.2:3000\/app\), and let the page ask for a login itself\.$/,
    ],
    [
      ['--url', 'http://:pw@localhost:3000/'],
      /^--url http:\/\/:\*\*\*@localhost:3000\/: a user name or password does not belong in it: give the address without them \(http:\/\/localhost:3000\/\)/,
    ],
    [
      [],
      /^Give the address of your development server: npm run android:dev -- --url http:\/\/10\.0\.2\.2:3000\//,
    ],
    [['--url'], /argument missing\. See npm run android:dev -- --help\.$/],
  ])('refuses %j with what to do, and writes and runs nothing', (args, message) => {
    const dir = project({ ...GOOD, trustedCertificates: [] });
    const before = tree(path.join(dir, 'App_Resources'));
    const run = androidDev(dir, args, adbOnPath(['emulator-5554\tdevice']));
    expect([run.status, run.stdout]).toEqual([2, '']);
    expect(run.stderr.trim()).toMatch(message);
    expect(run.stderr).not.toMatch(/secret|:pw@/);
    expect(run.calls).toEqual([]);
    expect(tree(path.join(dir, 'App_Resources'))).toEqual(before);
  });
});

describe('a release after a development build', () => {
  const SIGNING_DIR = tempDir('dev-key');
  const SIGNING = {
    ORVANTA_KEYSTORE: path.join(SIGNING_DIR, 'release.jks'),
    ORVANTA_KEYSTORE_PASSWORD: 'store-secret',
    ORVANTA_KEY_ALIAS: 'orvanta',
    ORVANTA_KEY_PASSWORD: 'key-secret',
  };
  writeFileSync(SIGNING.ORVANTA_KEYSTORE, 'not opened');
  const releaseIn = (dir: string) =>
    spawnSync(process.execPath, [TSX, 'scripts/release.ts'], {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, ...SIGNING, ORVANTA_START_HOST: '', ORVANTA_CONFIG: '', ANDROID_HOME: '' },
      timeout: 60_000,
    });

  it.each([
    [
      'its resources',
      [
        'App_Resources/Android/src/main/res/xml/network_security_config.xml',
        'App_Resources/Android/app.gradle',
      ],
    ],
    ['its bundle', ['platforms/android/app/src/main/assets/app/bundle.mjs']],
  ])('refuses to run on %s, says what to do, and builds nothing', async (_, left) => {
    const dir = project({ ...GOOD, trustedCertificates: [] });
    const config = loadConfig({ file: path.join(dir, 'orvanta.config.ts'), env: {} });
    const appResources = path.join(dir, 'App_Resources/Android');
    if (left[0].startsWith('App_Resources')) writeFiles(await configResources(config, appResources, ADDRESS));
    else {
      mkdirSync(path.join(dir, path.dirname(left[0])), { recursive: true });
      writeFileSync(path.join(dir, left[0]), `const APP_TITLE = "Shop, development build of ${ADDRESS}";\n`);
    }
    const run = releaseIn(dir);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      `- A development build (npm run android:dev) is in the project: ${left.map((f) => `${f} (${ADDRESS})`).join(', ')}. ` +
        "Run npm run build:android, which writes the release's resources and bundle over it, then npm run release again.",
    );
    expect(existsSync(path.join(dir, 'dist'))).toBe(false);
  });
});

describe("the CLI's before-prepare hook", () => {
  const hook = (dir: string, hookArgs: unknown) =>
    spawnSync(
      process.execPath,
      [
        '-e',
        `import(${JSON.stringify(path.join(dir, 'scripts/android/prepare-hook.mjs'))}).then((m) => m.default(${JSON.stringify(hookArgs)}))`,
      ],
      { cwd: dir, encoding: 'utf8', env: { ...process.env, ORVANTA_START_HOST: '', ORVANTA_CONFIG: '' } },
    );

  it("writes the development build's files for its address, the release's for any other build, and refuses a release with an address", () => {
    const dir = project({ ...GOOD, trustedCertificates: [] });
    expect(hook(dir, { prepareData: { env: { developmentAddress: ADDRESS } } }).status).toBe(0);
    expect(developmentLeftovers(dir)).toHaveLength(1);
    const refused = hook(dir, { prepareData: { release: true, env: { developmentAddress: ADDRESS } } });
    expect(refused.status).not.toBe(0);
    expect(refused.stderr).toContain(
      'A development address does not go into a release build: leave out --env.developmentAddress',
    );
    expect(developmentLeftovers(dir)).toHaveLength(1);
    expect(hook(dir, { prepareData: { release: true, env: {} } }).status).toBe(0);
    expect(developmentLeftovers(dir)).toEqual([]);
  });
});
