// The signing key opened before anything is built, with keytool (a JDK's), as the signer will
// open it: the store with its password, the key by its alias, the key with its password. A
// release that would fail at its last step, after minutes of Gradle, says here which of the
// three is wrong. The passwords reach keytool through its -storepass:env and -keypass:env
// options, by the names of the variables: they are on no command line and in no message.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export interface SigningKey {
  keyStore: string;
  alias: string;
}

/** The environment variables the passwords are read from. */
const STORE_PASSWORD = 'ORVANTA_KEYSTORE_PASSWORD';
const KEY_PASSWORD = 'ORVANTA_KEY_PASSWORD';
const ALIAS = 'ORVANTA_KEY_ALIAS';

/** keytool of JAVA_HOME's JDK (the one Gradle runs on), else the first on PATH; undefined without one. */
export function findKeytool(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const dirs = [
    ...(env.JAVA_HOME ? [path.join(env.JAVA_HOME, 'bin')] : []),
    ...(env.PATH ?? '').split(path.delimiter).filter(Boolean),
  ];
  for (const dir of dirs) {
    const file = path.join(dir, process.platform === 'win32' ? 'keytool.exe' : 'keytool');
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * What is wrong with the key `signing` names, each with what to do: empty when keytool opened the
 * store, found the key and opened it; undefined when there is no keytool to ask.
 */
export function signingKeyProblems(
  signing: SigningKey,
  env: NodeJS.ProcessEnv = process.env,
  keytool = findKeytool(env),
): string[] | undefined {
  if (keytool === undefined) return undefined;
  const run = (args: string[]) =>
    spawnSync(keytool, ['-J-Duser.language=en', ...args, '-keystore', signing.keyStore], {
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 60_000,
    });
  const said = (output: { stdout: string; stderr: string }) =>
    (output.stderr + output.stdout)
      .split('\n')
      .find((line) => line.startsWith('keytool error:'))
      ?.replace(/^keytool error: (?:[\w.]+Exception: )?/, '') ?? 'no answer';

  const listing = run(['-list', '-storepass:env', STORE_PASSWORD]);
  if (listing.status !== 0) {
    return /password was incorrect/i.test(listing.stderr + listing.stdout)
      ? [`${STORE_PASSWORD} does not open the key store ${signing.keyStore}: give the store's password.`]
      : [
          `keytool cannot open ${signing.keyStore} as a key store (${said(listing)}): name the key store file.`,
        ];
  }
  const type = /^Keystore type: (\S+)/m.exec(listing.stdout)?.[1] ?? '';
  const keys = [...listing.stdout.matchAll(/^(.+), \w+ \d+, \d+, PrivateKeyEntry,/gm)].map(
    (entry) => entry[1],
  );
  const holds = keys.length ? `its keys: ${keys.join(', ')}` : 'it holds no key';

  const entry = run(['-list', '-alias', signing.alias, '-storepass:env', STORE_PASSWORD]);
  if (entry.status !== 0) {
    return [`${ALIAS}=${signing.alias}: the key store has no entry by that name (${holds}).`];
  }
  if (!/PrivateKeyEntry/.test(entry.stdout)) {
    return [
      `${ALIAS}=${signing.alias} is a certificate in the key store, not a key to sign with (${holds}).`,
    ];
  }

  // keytool opens a PKCS12 store's keys with the store's password whatever -keypass says (it
  // says so), where the signer opens the key with the key's: opened with the key's password,
  // a store as keytool makes them opens only when the two are the same.
  const pkcs12 = type.toUpperCase() === 'PKCS12';
  const key = run(
    pkcs12
      ? ['-certreq', '-alias', signing.alias, '-storepass:env', KEY_PASSWORD]
      : ['-certreq', '-alias', signing.alias, '-storepass:env', STORE_PASSWORD, '-keypass:env', KEY_PASSWORD],
  );
  if (key.status !== 0) {
    return [
      `${KEY_PASSWORD} does not open the key ${signing.alias}: give its password` +
        (pkcs12
          ? ` (in a PKCS12 key store, as keytool makes them, it is the store's, ${STORE_PASSWORD}).`
          : '.'),
    ];
  }
  return [];
}
