/**
 * The one configuration file, orvanta.config.ts at the repository's root: what makes the shell
 * someone's own app. Read when a build starts (webpack.config.js, nativescript.config.ts, the
 * Android resources, npm run release) and by the desktop preview; nothing of it is read on the
 * phone at run time: the build writes each value where Android or the bundle reads it.
 */
import { transformSync, type Loader, type Location } from 'esbuild';
import { readFileSync } from 'node:fs';
import Module, { SourceMap } from 'node:module';
import path from 'node:path';
import { certificateFacts, certificateFile } from './certificate-files';
import { startHostProblem, validateStartHost } from './start-address';

/** The settings as the file gives them; each key can be left out, for its default. */
export interface OrvantaConfig {
  /**
   * host[:port] of the web application; the app opens https://HOST/app. null: the build carries
   * the placeholder app.orvanta.example, which npm run release refuses, and the preview serves
   * the bundled demo. ORVANTA_START_HOST, when set and not empty, wins over this.
   */
  startHost?: string | null;
  /** The application id (the package name) the store knows the app by. */
  id?: string;
  /** The name under the launcher icon and in the recent-apps list. */
  name?: string;
  /** versionCode (raise it for every upload) and versionName; null: 1 and "1.0", refused by release. */
  version?: { code: number; name: string } | null;
  /** The seed of the Material 3 tonal-spot scheme, "#RRGGBB". */
  seedColor?: string;
  /**
   * A PNG or SVG, square, drawn inside the adaptive icon's safe zone over `background`
   * ("#RRGGBB"); null: the built-in icon.
   */
  icon?: { file: string; background?: string } | null;
  /**
   * Certificate files (PEM) to trust beside the system's roots, for development: a CA's (trusted
   * as an issuer) or one server's (trusted as exactly that certificate). On the phone they are
   * trust anchors of the network security configuration, copied certificates only (a file that
   * holds a private key is refused). For the preview alone, ORVANTA_TRUSTED_CERTS (files
   * separated by ':'), when set and not empty, wins over this (previewCertificates).
   */
  trustedCertificates?: readonly string[];
}

/** The settings with every default filled in and every path made absolute. */
export interface ResolvedConfig {
  /** The start host the file or the environment gives, or null for none. */
  startHost: string | null;
  /** Where `startHost` came from. */
  startHostFrom: 'ORVANTA_START_HOST' | 'file' | 'default';
  id: string;
  name: string;
  version: { code: number; name: string } | null;
  /** ARGB. */
  seedColor: number;
  icon: { file: string; background: string } | null;
  trustedCertificates: string[];
  /** The file read, or undefined when there is none. */
  file: string | undefined;
}

export const CONFIG_FILE = 'orvanta.config.ts';

export const DEFAULTS = {
  startHost: null,
  id: 'app.orvanta.shell',
  name: 'Orvanta',
  version: null,
  seedColor: '#2196F3',
  icon: null,
  trustedCertificates: [],
} as const satisfies Required<OrvantaConfig>;

/** What a build writes in when the file gives no version. */
export const DEVELOPMENT_VERSION = { code: 1, name: '1.0' } as const;

/** Google Play's largest versionCode. */
const MAX_VERSION_CODE = 2_100_000_000;

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

const JAVA_KEYWORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else enum ' +
    'extends final finally float for goto if implements import instanceof int interface long native new ' +
    'package private protected public return short static strictfp super switch synchronized this throw ' +
    'throws transient try void volatile while true false null'
  ).split(' '),
);

/** Why `id` cannot be an application id, or undefined. Android makes it the namespace of R too. */
function idProblem(id: string): string | undefined {
  const parts = id.split('.');
  if (parts.length < 2) return 'it needs at least two parts separated by dots';
  for (const part of parts) {
    if (part === '') return 'a part between the dots is empty';
    if (!/^[A-Za-z]/.test(part)) return `the part "${part}" does not start with a letter`;
    if (!/^\w+$/.test(part)) return `the part "${part}" holds other characters than letters, digits and _`;
    if (JAVA_KEYWORDS.has(part)) return `the part "${part}" is a Java keyword`;
  }
  return undefined;
}

function color(value: unknown): number | undefined {
  return typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value)
    ? (0xff000000 | parseInt(value.slice(1), 16)) >>> 0
    : undefined;
}

/** The loaders of the files a configuration can be: TypeScript, JavaScript, JSON. */
const LOADERS: Readonly<Record<string, Loader>> = {
  '.ts': 'ts',
  '.mts': 'ts',
  '.cts': 'ts',
  '.js': 'js',
  '.mjs': 'js',
  '.cjs': 'js',
  '.json': 'json',
};

/**
 * `file:line:column: what`, as compilers and editors give it (1-based), then the line with a caret
 * under the place.
 */
function at(file: string, line: number, column: number, what: string, lineText?: string): string {
  const shown = lineText === undefined ? '' : `\n    ${lineText}\n    ${' '.repeat(column)}^`;
  return `${file}:${line}:${column + 1}: ${what}${shown}`;
}

/**
 * Compiles the file with esbuild, the compiler under tsx, which stops on any syntax error (the
 * TypeScript compiler's transpiler emits code for a file that does not parse), and runs it;
 * either failure names the file, line and column in the file as it is written.
 */
function evaluate(file: string): unknown {
  const loader = LOADERS[path.extname(file).toLowerCase()];
  if (loader === undefined) {
    throw new ConfigError(
      `${file}: not a configuration file: give a ${Object.keys(LOADERS).join(', ')} file (${CONFIG_FILE} at the root is the usual one).`,
    );
  }
  const text = readFileSync(file, 'utf8');
  let compiled: { code: string; map: string };
  try {
    compiled = transformSync(text, {
      loader,
      format: 'cjs',
      target: 'node20',
      sourcefile: file,
      sourcemap: 'external',
    });
  } catch (error) {
    const first = (error as { errors?: { text: string; location: Location | null }[] }).errors?.[0];
    if (!first?.location) throw error;
    const { line, column, lineText } = first.location;
    // esbuild counts the column in bytes; editors count characters.
    const chars = Buffer.from(lineText).subarray(0, column).toString('utf8').length;
    throw new ConfigError(at(file, line, chars, `${first.text}.`, lineText));
  }
  const m = new Module(file) as Module & { _compile(source: string, file: string): void };
  m.filename = file;
  m.paths = (Module as unknown as { _nodeModulePaths(dir: string): string[] })._nodeModulePaths(
    path.dirname(file),
  );
  try {
    m._compile(compiled.code, file);
  } catch (error) {
    throw new ConfigError(ranAt(error, file, compiled.map, text));
  }
  const exported = m.exports as { default?: unknown };
  return loader !== 'json' && exported && typeof exported === 'object' && 'default' in exported
    ? exported.default
    : exported;
}

/** Where in `file` as written the error thrown by its compiled code was thrown (its stack, through the source map). */
function ranAt(error: unknown, file: string, map: string, text: string): string {
  const what = `${String((error as Error)?.message ?? error)} (when the file ran)`;
  const escaped = file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const frame = new RegExp(`${escaped}:(\\d+):(\\d+)`).exec(String((error as Error)?.stack));
  if (!frame) return `${file}: ${what}`;
  const entry = new SourceMap(JSON.parse(map)).findEntry(Number(frame[1]) - 1, Number(frame[2]) - 1) as {
    originalLine?: number;
    originalColumn?: number;
  };
  if (entry.originalLine === undefined || entry.originalColumn === undefined) return `${file}: ${what}`;
  return at(
    file,
    entry.originalLine + 1,
    entry.originalColumn,
    what,
    text.split(/\r?\n/)[entry.originalLine],
  );
}

export interface LoadOptions {
  /**
   * The file, read as orvanta.config.ts at the root is: the defaults when it is absent (default:
   * ORVANTA_CONFIG from `env`, which must name a file that exists, else orvanta.config.ts).
   */
  file?: string;
  /** The environment (default: process.env). */
  env?: NodeJS.ProcessEnv;
}

export const ROOT = path.resolve(__dirname, '..');

/**
 * Reads and checks the configuration file; throws a ConfigError naming the file and the key, and
 * saying what is wrong and what to give, for the first value that is not usable. Paths in it are
 * relative to its folder.
 */
export function loadConfig({ env = process.env, ...options }: LoadOptions = {}): ResolvedConfig {
  const named = options.file === undefined ? env.ORVANTA_CONFIG || undefined : undefined;
  const file = path.resolve(options.file ?? named ?? path.join(ROOT, CONFIG_FILE));
  const root = path.dirname(file);
  let given: Record<string, unknown> = {};
  let found = true;
  try {
    readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // The defaults stand in for the usual file only: a file named outright that is not there
    // is a mistake, and a build from the defaults would overwrite what the app's own gave.
    if (code !== 'ENOENT' || named !== undefined) {
      throw new ConfigError(
        named !== undefined
          ? `ORVANTA_CONFIG names ${file}, which ${code === 'ENOENT' ? 'does not exist' : `cannot be read (${code})`}: ` +
              `name the configuration file to build from, or unset ORVANTA_CONFIG to build from ${CONFIG_FILE} at the root.`
          : `${file} cannot be read (${code}).`,
      );
    }
    found = false;
  }
  if (found) {
    const value = evaluate(file);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new ConfigError(
        `${file}: export default an object with the settings (see the keys in ${CONFIG_FILE}).`,
      );
    }
    given = value as Record<string, unknown>;
  }
  const fail = (key: string, why: string): never => {
    throw new ConfigError(`${file}, ${key}: ${why}.`);
  };
  const known = Object.keys(DEFAULTS);
  for (const key of Object.keys(given)) {
    if (!known.includes(key)) fail(key, `not a setting; the settings are ${known.join(', ')}`);
  }
  const pick = <K extends keyof typeof DEFAULTS>(key: K): unknown =>
    given[key] === undefined ? DEFAULTS[key] : given[key];
  const fileUnder = (key: string, value: unknown, extensions?: readonly string[]): string => {
    if (typeof value !== 'string' || value === '')
      return fail(key, 'give the path of a file, relative to the folder of this file');
    const full = path.resolve(root, value);
    const ext = path.extname(full).toLowerCase();
    if (extensions && !extensions.includes(ext)) {
      fail(
        key,
        `${JSON.stringify(value)} is not a ${extensions.map((e) => e.slice(1).toUpperCase()).join(' or ')} file`,
      );
    }
    try {
      readFileSync(full);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      fail(
        key,
        `${JSON.stringify(value)} ${code === 'ENOENT' ? 'does not exist' : `cannot be read (${code})`} (paths are relative to ${root})`,
      );
    }
    return full;
  };

  // The environment is CI's way in; when it says something, it wins.
  let startHost: string | null;
  let startHostFrom: ResolvedConfig['startHostFrom'];
  const fromEnv = env.ORVANTA_START_HOST;
  if (fromEnv !== undefined && fromEnv !== '') {
    try {
      startHost = validateStartHost(fromEnv);
    } catch (error) {
      throw new ConfigError((error as Error).message);
    }
    startHostFrom = 'ORVANTA_START_HOST';
  } else {
    const value = pick('startHost');
    if (value === null) {
      startHost = null;
      startHostFrom = 'default';
    } else {
      if (typeof value !== 'string') fail('startHost', 'give the host as a string, or null for none');
      const why = startHostProblem(value as string);
      if (why !== undefined) {
        fail(
          'startHost',
          `${JSON.stringify(value)} is not usable: ${why}. Give the host of the web application, with a port ` +
            'if it needs one (for example "app.example.com" or "app.example.com:8443"); the start address ' +
            'is always https://HOST/app',
        );
      }
      startHost = value as string;
      startHostFrom = 'file';
    }
  }

  const id = pick('id');
  if (typeof id !== 'string')
    fail('id', 'give the application id as a string, for example "com.example.myapp"');
  const idWhy = idProblem(id as string);
  if (idWhy)
    fail('id', `${JSON.stringify(id)} is not an application id: ${idWhy} (for example "com.example.myapp")`);

  const name = pick('name');
  if (typeof name !== 'string' || name.trim() === '')
    fail('name', "give the app's name as a string that is not empty");
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name as string))
    fail('name', 'a line break or control character does not belong in it');
  if ((name as string).length > 50) fail('name', `${JSON.stringify(name)} is longer than 50 characters`);

  const version = pick('version');
  let resolvedVersion: ResolvedConfig['version'] = null;
  if (version !== null) {
    const v = version as { code?: unknown; name?: unknown };
    if (typeof version !== 'object' || Array.isArray(version)) {
      fail('version', 'give { code: 1, name: "1.0" }, or null');
    }
    for (const key of Object.keys(v))
      if (key !== 'code' && key !== 'name') fail(`version.${key}`, 'not a setting; give code and name');
    if (typeof v.code !== 'number' || !Number.isInteger(v.code) || v.code < 1 || v.code > MAX_VERSION_CODE) {
      fail(
        'version.code',
        `${JSON.stringify(v.code)} is not a whole number from 1 to ${MAX_VERSION_CODE}; raise it for every upload`,
      );
    }
    // eslint-disable-next-line no-control-regex
    if (typeof v.name !== 'string' || !/^[^\u0000-\u001f\u007f"'\\$]{1,100}$/.test(v.name)) {
      fail(
        'version.name',
        `${JSON.stringify(v.name)} is not usable: give the version people see, for example "1.0.3" (no quotes, backslashes or $)`,
      );
    }
    resolvedVersion = { code: v.code as number, name: v.name as string };
  }

  const seed = color(pick('seedColor'));
  if (seed === undefined)
    fail(
      'seedColor',
      `${JSON.stringify(pick('seedColor'))} is not a colour: give "#RRGGBB", for example "#2196F3"`,
    );

  const icon = pick('icon');
  let resolvedIcon: ResolvedConfig['icon'] = null;
  if (icon !== null) {
    if (typeof icon !== 'object' || Array.isArray(icon))
      fail('icon', 'give { file: "icon.png", background: "#FFFFFF" }, or null');
    const i = icon as { file?: unknown; background?: unknown };
    for (const key of Object.keys(i))
      if (key !== 'file' && key !== 'background')
        fail(`icon.${key}`, 'not a setting; give file and background');
    const iconFile = fileUnder('icon.file', i.file, ['.png', '.svg']);
    const background = i.background === undefined ? '#FFFFFF' : i.background;
    if (color(background) === undefined)
      fail('icon.background', `${JSON.stringify(background)} is not a colour: give "#RRGGBB"`);
    resolvedIcon = { file: iconFile, background: (background as string).toUpperCase() };
  }

  // Only the file's list: ORVANTA_TRUSTED_CERTS is the preview's (previewCertificates), and a CA
  // exported for it must not end up trusted by a phone build without anyone saying so.
  const certificates = pick('trustedCertificates');
  if (!Array.isArray(certificates))
    fail('trustedCertificates', 'give a list of certificate files, for example ["certs/dev.pem"], or []');
  const trustedCertificates = (certificates as unknown[]).map((value, n) => {
    const key = `trustedCertificates[${n}]`;
    const full = fileUnder(key, value);
    const held = certificateFile(readFileSync(full, 'utf8'));
    if (held.privateKey) {
      fail(
        key,
        `${JSON.stringify(value)} holds a private key, which would ship inside the app: put the certificate ` +
          'alone in a file of its own (for example openssl x509 -in server.pem -out server.crt) and name that ' +
          'file, and keep the key out of the repository',
      );
    }
    if (!held.certificates.length) {
      fail(key, `${JSON.stringify(value)} holds no PEM certificate (-----BEGIN CERTIFICATE-----)`);
    }
    held.certificates.forEach((pem, m) => {
      try {
        certificateFacts(pem);
      } catch (error) {
        fail(
          key,
          `certificate ${m + 1} of ${JSON.stringify(value)} cannot be read (${(error as Error).message})`,
        );
      }
    });
    return full;
  });

  return {
    startHost,
    startHostFrom,
    id: id as string,
    name: name as string,
    version: resolvedVersion,
    seedColor: seed as number,
    icon: resolvedIcon,
    trustedCertificates,
    file: found ? file : undefined,
  };
}

/**
 * The certificate files the desktop preview trusts: ORVANTA_TRUSTED_CERTS (files separated as in
 * PATH, relative to the working folder) when set and not empty, else the configuration's. The
 * phone's build never reads the variable.
 */
export function previewCertificates(config: ResolvedConfig, env: NodeJS.ProcessEnv = process.env): string[] {
  const given = env.ORVANTA_TRUSTED_CERTS;
  if (given === undefined || given === '') return config.trustedCertificates;
  return given.split(path.delimiter).map((value) => {
    const full = path.resolve(value);
    let text: string;
    try {
      text = readFileSync(full, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new ConfigError(
        `ORVANTA_TRUSTED_CERTS: ${value} ${code === 'ENOENT' ? 'does not exist' : `cannot be read (${code})`}.`,
      );
    }
    if (!certificateFile(text).certificates.length)
      throw new ConfigError(
        `ORVANTA_TRUSTED_CERTS: ${value} holds no PEM certificate (-----BEGIN CERTIFICATE-----).`,
      );
    return full;
  });
}
