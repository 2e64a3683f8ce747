/**
 * What the preview tells a site it is: the phone's system web view, on the engine's own version.
 * The phone's `android.webkit.WebView` sends its `; wv` user agent with the device's model and
 * build, the full Chromium version, and the client hints of a mobile Android device with an
 * "Android WebView" brand (captured WebView traffic of versions 119, 129, 143 and 147 has these
 * forms). Nothing of it says headless.
 */
import { execFile } from 'node:child_process';
import {
  constants,
  lstatSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';

/**
 * The phone the preview's 412×915 view at 2.625 is: a Pixel 7 on Android 14 (its build of
 * February 2024; any one build stands for the rest).
 */
export const PHONE_DEVICE = { model: 'Pixel 7', android: '14', build: 'UQ1A.240205.004' } as const;

const GREASEY_CHARS = [' ', '(', ':', '-', '.', '/', ')', ';', '=', '?', '_'];
const GREASED_VERSIONS = ['8', '99', '24'];
const THREE_BRAND_ORDERS = [
  [0, 1, 2],
  [0, 2, 1],
  [1, 0, 2],
  [1, 2, 0],
  [2, 0, 1],
  [2, 1, 0],
];

/**
 * The brands as the engine lists them for an embedder with a brand of its own: a made-up brand
 * and the engine beside it, in an order chosen by the major version. Worked out from the engine's
 * two-brand list on this machine and the captured WebView lists, which it reproduces.
 */
export function webViewBrands(
  major: number,
  full: string,
): {
  brands: Protocol.Emulation.UserAgentBrandVersion[];
  fullVersionList: Protocol.Emulation.UserAgentBrandVersion[];
} {
  const grease = `Not${GREASEY_CHARS[major % GREASEY_CHARS.length]}A${GREASEY_CHARS[(major + 1) % GREASEY_CHARS.length]}Brand`;
  const greaseVersion = GREASED_VERSIONS[major % GREASED_VERSIONS.length] ?? '8';
  const order = THREE_BRAND_ORDERS[major % THREE_BRAND_ORDERS.length] ?? [0, 1, 2];
  const place = <T>(each: [T, T, T]): T[] => {
    const placed: T[] = [];
    each.forEach((item, i) => (placed[order[i] ?? i] = item));
    return placed;
  };
  const names: [string, string, string] = [grease, 'Chromium', 'Android WebView'];
  return {
    brands: place(names).map((brand) => ({
      brand,
      version: brand === grease ? greaseVersion : String(major),
    })),
    fullVersionList: place(names).map((brand) => ({
      brand,
      version: brand === grease ? `${greaseVersion}.0.0.0` : full,
    })),
  };
}

/**
 * The override for every page and worker, from the engine's `Browser.getVersion` product
 * (`HeadlessChrome/156.0.8078.159`, `Chrome/…`).
 */
export function phoneUserAgent(product: string): Protocol.Emulation.SetUserAgentOverrideRequest {
  const full = /\/(\d+(?:\.\d+)*)$/.exec(product)?.[1] ?? '0.0.0.0';
  const major = Number(full.split('.')[0]);
  const { model, android, build } = PHONE_DEVICE;
  return {
    userAgent:
      `Mozilla/5.0 (Linux; Android ${android}; ${model} Build/${build}; wv) AppleWebKit/537.36 ` +
      `(KHTML, like Gecko) Version/4.0 Chrome/${full} Mobile Safari/537.36`,
    // A 64-bit phone's renderer.
    platform: 'Linux aarch64',
    userAgentMetadata: {
      ...webViewBrands(major, full),
      fullVersion: full,
      platform: 'Android',
      platformVersion: `${android}.0.0`,
      architecture: '',
      bitness: '',
      model,
      mobile: true,
      wow64: false,
      formFactors: ['Mobile'],
    },
  };
}

/**
 * The engine's version as the executable says it (`Chromium 156.0.8078.159 built on Debian…`),
 * before it starts: its user agent switch covers what no session's override reaches (a shared
 * or service worker's `navigator.userAgent`, the browser's own fetch of a worker's script;
 * observed). Undefined when the program says none. Asked without blocking: the answer (about 46
 * ms, a process of its own; through Debian's wrapper script 70 to 90) comes while the browser's
 * profile is made, and only at the first start of an executable (see {@link rememberedEngineVersion}).
 */
export function engineVersion(executable: string, env?: NodeJS.ProcessEnv): Promise<string | undefined> {
  return new Promise((resolve) => {
    // Asked as a headless browser is started: a wrapper that tells the shell's browser from a
    // window's by the switch runs the shell's.
    execFile(
      executable,
      ['--headless', '--version'],
      { env, timeout: 10_000, encoding: 'utf8' },
      (error, said) => resolve(error ? undefined : /\b(\d+\.\d+\.\d+\.\d+)\b/.exec(said)?.[1]),
    );
  });
}

/** The engine's version in its `Browser.getVersion` product (`HeadlessChrome/156.0.8078.159`). */
export function productVersion(product: string): string | undefined {
  return /\/(\d+\.\d+\.\d+\.\d+)$/.exec(product)?.[1];
}

const VERSION = /^\d+\.\d+\.\d+\.\d+$/;

/**
 * Where the versions the engines said are kept between runs: this user's file in the temporary
 * folder (the user's HOME is left alone, as the browser's own data is).
 */
export function engineVersionsFile(): string {
  return join(tmpdir(), `orvanta-engines-${process.getuid?.() ?? 'user'}.json`);
}

/** The file an executable runs, as it is now: another build in its place is another file. */
function fileIdentity(executable: string): string | undefined {
  try {
    const { dev, ino, size, mtimeMs } = statSync(executable);
    return `${dev}:${ino}:${size}:${mtimeMs}`;
  } catch {
    return undefined;
  }
}

type Remembered = Record<string, { readonly file: string; readonly version: string } | undefined>;

function readRemembered(file: string): Remembered {
  try {
    // Only this user's own plain file: one another user put there, or a link, is not read.
    const stat = lstatSync(file);
    if (!stat.isFile() || stat.uid !== process.getuid?.()) return {};
    const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const read = JSON.parse(readFileSync(fd, 'utf8')) as unknown;
      return typeof read === 'object' && read !== null ? (read as Remembered) : {};
    } finally {
      closeSync(fd);
    }
  } catch {
    return {};
  }
}

/**
 * The version the engine at `executable` said when it last started, while that executable is
 * still the same file: known without a process of its own, so the browser starts at once. It
 * is a guess until the started engine says its own (see {@link rememberEngineVersion}).
 */
export function rememberedEngineVersion(executable: string, file = engineVersionsFile()): string | undefined {
  const identity = fileIdentity(executable);
  const entry = identity === undefined ? undefined : readRemembered(file)[executable];
  return entry?.file === identity && VERSION.test(entry?.version ?? '') ? entry?.version : undefined;
}

/** Keeps what the engine at `executable` said of itself for the next start; best effort. */
export function rememberEngineVersion(
  executable: string,
  version: string,
  file = engineVersionsFile(),
): void {
  const identity = fileIdentity(executable);
  if (identity === undefined || !VERSION.test(version)) return;
  // Only executables that are still the files they were stay: the rest could never be read again.
  const remembered: Remembered = {};
  for (const [path, entry] of Object.entries(readRemembered(file)))
    if (entry !== undefined && fileIdentity(path) === entry.file) remembered[path] = entry;
  remembered[executable] = { file: identity, version };
  // Written whole beside it and renamed over it: a start reading it meanwhile reads one or the other.
  const next = `${file}.${process.pid}.${Date.now()}`;
  try {
    writeFileSync(next, JSON.stringify(remembered), { mode: 0o600, flag: 'wx' });
    renameSync(next, file);
  } catch {
    try {
      rmSync(next, { force: true });
    } catch {
      // Nothing was written.
    }
  }
}

/** Each executable's `--version` asked in this process, kept once asked. */
const asked = new Map<string, Promise<string | undefined>>();

/**
 * The engine's version as far as it is known before it starts: remembered from its last start,
 * else asked of the program, once per process however early (the preview asks as soon as it has
 * found the executable, while its demo starts) and however many starts follow.
 */
export function knownEngineVersion(
  executable: string,
  env?: NodeJS.ProcessEnv,
): string | Promise<string | undefined> {
  const remembered = rememberedEngineVersion(executable);
  if (remembered !== undefined) return remembered;
  let answer = asked.get(executable);
  if (answer === undefined) asked.set(executable, (answer = engineVersion(executable, env)));
  return answer;
}
