// npm run release: the signed release APK and App Bundle into dist/, from orvanta.config.ts and a
// signing key named by the environment. Everything that would ship broken is refused before
// anything is built; the passwords are never printed, and never on a command line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig, ROOT, type ResolvedConfig } from '../src/orvanta-config';
import { hex } from '../src/theme';
import { configResources, writeFiles } from './android/config-resources';
import { bundleStartAddress, developmentLeftovers } from './android/development-build';
import { signingKeyProblems } from './android/signing-key';
import { configProblems, trustedCertificateLines } from './release-guard';

/** The environment variables of the signing key. */
export const SIGNING_ENV = {
  keyStore: 'ORVANTA_KEYSTORE',
  keyStorePassword: 'ORVANTA_KEYSTORE_PASSWORD',
  alias: 'ORVANTA_KEY_ALIAS',
  aliasPassword: 'ORVANTA_KEY_PASSWORD',
} as const;

/**
 * What the release may print and pass as arguments; the passwords are left out and stay in the
 * environment.
 */
export interface Signing {
  keyStore: string;
  alias: string;
}

const NEW_KEY =
  'a key is made once with: keytool -genkeypair -v -keystore ~/orvanta-release.jks -alias orvanta ' +
  '-keyalg RSA -keysize 4096 -validity 10000 (keep the file and both passwords: every update must be signed with it)';

/** What stops a release of `config` signed as `env` says, each with what to do; empty when it can go. */
export function releaseProblems(
  config: ResolvedConfig,
  env: NodeJS.ProcessEnv,
  root = ROOT,
): { problems: string[]; signing?: Signing } {
  const problems = configProblems(config);
  problems.push(...developmentLeftovers(root));
  const missing = Object.values(SIGNING_ENV).filter((name) => !env[name]);
  if (missing.length) {
    problems.push(
      `No signing key: set ${missing.join(', ')} in the environment (${SIGNING_ENV.keyStore} is the ` +
        `key store file, ${SIGNING_ENV.alias} the key's alias, the others their passwords); ${NEW_KEY}.`,
    );
    return { problems };
  }
  const keyStore = path.resolve(env[SIGNING_ENV.keyStore] as string);
  if (!existsSync(keyStore) || !statSync(keyStore).isFile()) {
    problems.push(`${SIGNING_ENV.keyStore}=${keyStore}: there is no such file; ${NEW_KEY}.`);
  } else {
    const real = realpathSync(keyStore);
    const repository = realpathSync(root);
    if (real === repository || real.startsWith(repository + path.sep)) {
      problems.push(
        `${SIGNING_ENV.keyStore}=${keyStore} is inside the repository, where a commit can take it along: ` +
          'move it out (for example to your home folder) and point the variable there.',
      );
    }
  }
  return { problems, signing: { keyStore, alias: env[SIGNING_ENV.alias] as string } };
}

/** Whether the bundle the package takes opens the release's start address; says what to do if not. */
function shipsStartAddress(config: ResolvedConfig): boolean {
  const file = path.join(ROOT, 'platforms/android/app/src/main/assets/app/bundle.mjs');
  const carried = existsSync(file) ? bundleStartAddress(readFileSync(file, 'utf8')) : undefined;
  const expected = `https://${config.startHost}/app`;
  if (carried?.address === expected && !carried.development) return true;
  console.error(
    `npm run release: stopped: the bundle opens ${carried?.address ?? 'no start address found'}` +
      `${carried?.development ? ' (a development build)' : ''}, not ${expected}; nothing was kept. ` +
      'Build the release without --env.developmentAddress (npm run release gives none), and run it again.',
  );
  return false;
}

function kib(file: string): string {
  return `${(statSync(file).size / 1024).toFixed(1)} KiB`;
}

/** The pinned CLI, with the passwords handed over inside its process (scripts/android/ns-signed.cjs). */
function ns(args: string[]): number {
  const run = spawnSync(process.execPath, [path.join(ROOT, 'scripts/android/ns-signed.cjs'), ...args], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  // The status is null when the child was killed by a signal or could not start; that must count
  // as a failure, not as 0.
  return run.status ?? 1;
}

async function release(): Promise<number> {
  let config: ResolvedConfig;
  try {
    config = loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(error.message);
    return 1;
  }
  const { problems, signing } = releaseProblems(config, process.env);
  // Opened now, the key's wrong password or alias stops the release before minutes of building.
  const keyProblems = signing && existsSync(signing.keyStore) ? signingKeyProblems(signing) : [];
  problems.push(...(keyProblems ?? []));
  if (problems.length || !signing) {
    console.error('npm run release: nothing was built.');
    for (const problem of problems) console.error(`- ${problem}`);
    return 1;
  }
  if (keyProblems === undefined) {
    console.log(
      'npm run release: no keytool (it comes with a JDK): the key is first opened when Gradle signs.',
    );
  }
  const version = config.version as NonNullable<ResolvedConfig['version']>;
  const dist = path.join(ROOT, 'dist');
  const base = `${config.id}-${version.name}`;
  const from = config.startHostFrom === 'file' ? 'startHost' : 'ORVANTA_START_HOST';
  console.log(`npm run release, from ${config.file ?? 'the defaults'}:`);
  console.log(`  start address  https://${config.startHost}/app (${from})`);
  console.log(`  id             ${config.id}`);
  console.log(`  name           ${config.name}`);
  console.log(`  version        ${version.name} (code ${version.code})`);
  console.log(`  seed colour    ${hex(config.seedColor).toUpperCase()}`);
  console.log(
    `  icon           ${config.icon ? `${config.icon.file} on ${config.icon.background}` : 'the built-in one'}`,
  );
  console.log(`  signed with    ${signing.keyStore}, key ${signing.alias}`);
  for (const line of trustedCertificateLines(config)) console.log(line);

  // Worked out first: an icon it cannot draw stops the release with nothing written.
  const resources = await configResources(config);
  // The pinned CLI copies to a file named dist when the folder is missing.
  mkdirSync(dist, { recursive: true });
  writeFiles(resources);
  const bundle = spawnSync('npm', ['run', '--silent', 'build:android'], { cwd: ROOT, stdio: 'inherit' });
  if (bundle.status !== 0) return bundle.status ?? 1;
  if (!shipsStartAddress(config)) return 1;

  const made: string[] = [];
  for (const [kind, extra] of [
    ['apk', []],
    ['aab', ['--aab']],
  ] as const) {
    const target = path.join(dist, `${base}.${kind}`);
    const code = ns([
      'build',
      'android',
      '--release',
      ...extra,
      '--key-store-path',
      signing.keyStore,
      '--key-store-alias',
      signing.alias,
      '--copy-to',
      target,
    ]);
    if (code !== 0) {
      console.error(
        `npm run release: stopped: ns build android --release${extra.length ? ' --aab' : ''} ended with ${code}; ` +
          'its message is above.',
      );
      return code;
    }
    // The CLI bundles again for the package: what went in is checked as well.
    if (!shipsStartAddress(config)) {
      rmSync(target, { force: true });
      return 1;
    }
    made.push(target);
  }
  console.log('npm run release: made');
  for (const file of made) console.log(`  ${file}  ${kib(file)}`);
  return 0;
}

release().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // A ConfigError from a step after loading still prints as its message alone, while an
    // unexpected error keeps its stack.
    console.error(error instanceof ConfigError ? error.message : error);
    process.exit(1);
  },
);
