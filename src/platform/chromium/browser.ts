/** Finding and starting Chromium with its debugging pipe, and ending it. */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type CdpSession } from './cdp';
import { PROFILE_PREFERENCES, SURFACE_SWITCHES } from './surfaces';

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

/** The program given as the browser started but is not one that speaks the DevTools Protocol. */
export class NotChromiumError extends Error {
  override readonly name = 'NotChromiumError';
}

/** A headed browser was given a display that no X server answers on. */
export class DisplayUnavailableError extends Error {
  override readonly name = 'DisplayUnavailableError';
}

/** What the engine writes when its display cannot be opened (Ozone's X11 platform, GTK). */
const NO_DISPLAY = /Missing X server or \$DISPLAY|cannot open display/i;

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** ORVANTA_CHROMIUM, else the first Chromium or Chrome on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.ORVANTA_CHROMIUM;
  if (configured) {
    if (isExecutable(configured)) return configured;
    const folder = statSync(configured, { throwIfNoEntry: false })?.isDirectory() === true;
    throw new ChromiumNotFoundError(
      `ORVANTA_CHROMIUM=${configured} is ${folder ? 'a folder' : 'not an executable file'}: ` +
        'give the Chromium or Chrome executable itself.',
    );
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(
    'Chromium was not found on PATH. Install it (Debian: sudo apt-get install chromium, ' +
      'or run bash scripts/setup.sh as root) or point ORVANTA_CHROMIUM at a Chromium or Chrome executable.',
  );
}

function isExecutable(path: string): boolean {
  try {
    // A folder passes the access test too, and spawning it fails with a bare EACCES.
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface LaunchOptions {
  readonly executable: string;
  readonly headless: boolean;
  /**
   * Certificates (PEM, a file's text, one or more each) to trust besides the system's roots: a
   * CA's as an issuer, any other as exactly that leaf (the demo's own). They go into an NSS
   * database in the browser's HOME, a private folder of the profile.
   */
  readonly trustedCertificates?: readonly string[];
  /** Window size in device pixels, for a headed window. */
  readonly windowSize?: { readonly width: number; readonly height: number };
  /**
   * What a headed window is: an app window ('app', the default), or a tabbed window in kiosk
   * mode ('kiosk'), drawn as bare as the app window. A new window that a page of an app window
   * opens is a browser window of its own, mapped on the display; one that a page of a tabbed
   * window opens, without a popup's size or position, is a tab of that same window.
   */
  readonly windowKind?: 'app' | 'kiosk';
  /** The title of a headed window's start page, the window's until its page has another. */
  readonly title?: string;
  readonly extraArgs?: readonly string[];
  /** Switches still being worked out while the profile is made, put before `extraArgs`. */
  readonly pendingArgs?: Promise<readonly string[]>;
  /** The browser's environment (HOME, PATH, DISPLAY…); by default this process's own. */
  readonly env?: NodeJS.ProcessEnv;
  /** Gives up starting the browser (ending it) when this is aborted. */
  readonly signal?: AbortSignal;
}

/** How the browser process ended: `asked` when close() came first. */
export interface BrowserEnd {
  readonly asked: boolean;
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export function describeEnd(end: BrowserEnd): string {
  return end.signal !== null ? `it was ended by ${end.signal}` : `it exited with code ${end.code}`;
}

export interface Browser {
  readonly connection: CdpConnection;
  readonly process: ChildProcess;
  /** Resolves when the browser process has ended. */
  readonly exited: Promise<void>;
  readonly ended: Promise<BrowserEnd>;
  /** The engine and its version, as its protocol says them (`HeadlessChrome/156.0.8078.159`). */
  readonly product: string;
  /** The fresh profile, with the browser's own HOME inside it; removed when the browser ends. */
  readonly profile: string;
  /** Ends the browser (gently, then by force) and removes its profile. */
  close(): Promise<void>;
}

const PROFILE_PREFIX = 'orvanta-profile-';

/**
 * The phone's web view has no PDF viewer: a PDF is a download there, which the shell loads like a
 * page and shows as nothing. The engine's own viewer (its toolbar saves and prints) is not
 * opened; the response becomes a download, which the browser denies (see ./chromium-web-view).
 */
const PDF_AS_DOWNLOAD = { plugins: { always_open_pdf_externally: true } } as const;

/**
 * The browser-wide settings, read once at start. No login scheme is known to the engine, so it
 * answers every challenge (a server's 401, a proxy's 407) itself with the response as it came:
 * no credentials, nothing drawn, on every request, paused or not, as the phone's
 * `HttpAuthHandler.cancel()` answers.
 */
export const LOCAL_STATE = { auth: { schemes: 'none' } } as const;

/**
 * Removes the profiles of our own runs that ended without cleaning up (killed, out of memory):
 * a profile's name carries the pid of the process that made it, and only a profile whose
 * process is gone, in a folder this user owns, is touched.
 */
export function removeStaleProfiles(dir = tmpdir()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    const pid = new RegExp(`^${PROFILE_PREFIX}(\\d+)-`).exec(name)?.[1];
    if (pid === undefined || isRunning(Number(pid))) continue;
    const path = join(dir, name);
    try {
      if (statSync(path).uid !== process.getuid?.()) continue;
      removeSocketFolder(path);
      rmSync(path, { recursive: true, force: true, maxRetries: 3 });
      removed.push(path);
    } catch {
      // Someone else's, or gone already.
    }
  }
  return removed;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * An NSS database that trusts each certificate given: a CA's as an issuer of server
 * certificates, any other as a peer, that leaf alone and never as an issuer.
 */
function trustCertificates(home: string, certificates: readonly string[]): void {
  const db = join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  // One certutil for the whole store (its batch mode), not one for the store and one per
  // certificate: each run of it costs about 10 ms on the way to the browser's start. The batch's
  // lines are split at spaces, so they name only files in the store's own folder, the one it runs in.
  const lines = ['-N --empty-password'];
  const each = certificates.flatMap((pem) => pem.match(PEM_BLOCK) ?? []);
  each.forEach((pem, i) => {
    const ca = new X509Certificate(pem).ca;
    const file = `trusted-${i}.pem`;
    writeFileSync(join(db, file), pem);
    lines.push(`-A -n orvanta-${ca ? 'ca' : 'leaf'}-${i} -t ${ca ? 'C,,' : 'P,,'} -i ${file}`);
  });
  writeFileSync(join(db, 'trust.batch'), `${lines.join('\n')}\n`);
  execFileSync('certutil', ['-B', '-d', 'sql:.', '-i', 'trust.batch'], { cwd: db, stdio: 'pipe' });
}

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), `${PROFILE_PREFIX}${process.pid}-`));
  // The fresh profile starts with the engine's own surfaces already off (see ./surfaces).
  mkdirSync(join(profile, 'Default'));
  writeFileSync(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({ ...PROFILE_PREFERENCES, ...PDF_AS_DOWNLOAD }),
  );
  writeFileSync(join(profile, 'Local State'), JSON.stringify(LOCAL_STATE));
  // A HOME of its own inside the profile: the browser writes nothing in the user's, and sees
  // nothing of it either, the user's client certificates included (NSS keeps them there), so a
  // server asking for one gets none, with no dialog, as the phone's web view cancels the request.
  const home = join(profile, 'home');
  mkdirSync(home);
  const env: NodeJS.ProcessEnv = {
    ...(options.env ?? process.env),
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
    // A renderer's crash dump holds the page's address: the crash reporter's store is moved
    // from the user's Chromium folder into the profile, which is removed. (Switching crashpad
    // off, --disable-crashpad-for-testing, also stops the engine's error pages from loading.)
    BREAKPAD_DUMP_LOCATION: join(profile, 'crash-reports'),
  };
  if (options.trustedCertificates?.length) {
    try {
      trustCertificates(home, options.trustedCertificates);
    } catch (error) {
      rmSync(profile, { recursive: true, force: true });
      throw new Error(
        `Could not make the browser's certificate store (${(error as Error).message.split('\n')[0]}). ` +
          'It needs certutil: Debian: sudo apt-get install libnss3-tools, or run bash scripts/setup.sh as root.',
      );
    }
  }
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-default-apps',
    '--password-store=basic',
    '--use-mock-keychain',
    '--disable-breakpad',
    // A phone has a camera and a microphone; stand-ins let a page ask for them (and be refused).
    '--use-fake-device-for-media-stream',
    // One renderer per page, as the system web view has: every frame is then seen by one session.
    // No overscroll history gesture, which the phone's web view has not: a horizontal drag past
    // the page's edge went back (or forward) a page, round the back action's rule.
    '--disable-features=IsolateOrigins,site-per-process,Translate,MediaRouter,OptimizationHints,FedCm,OverscrollHistoryNavigation',
    '--disable-site-isolation-trials',
    ...SURFACE_SWITCHES,
    ...(options.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : ['--test-type']),
    ...(options.windowSize ? [`--window-size=${options.windowSize.width},${options.windowSize.height}`] : []),
    // Chromium refuses to start as root with its sandbox on; a normal user keeps the sandbox.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...((await options.pendingArgs?.catch(() => undefined)) ?? []),
    ...(options.extraArgs ?? []),
    ...startPage(options),
  ];
  const child = spawn(options.executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env,
  });
  // While the browser starts, not ahead of it: a temporary folder of thousands of entries took
  // 3 ms to read, and the profiles of runs that are gone are nothing to this one.
  setImmediate(() => removeStaleProfiles());
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    if (stderr.length < 20_000) stderr += chunk;
  });
  let asked = false;
  const ended = new Promise<BrowserEnd>((resolve) =>
    child.once('exit', (code, signal) => resolve({ asked, code, signal })),
  );
  const exited = ended.then(() => undefined);
  const notChromium = (why: string): Error => {
    if (!options.headless && NO_DISPLAY.test(stderr)) {
      const display = (options.env ?? process.env).DISPLAY;
      return new DisplayUnavailableError(
        `The display ${display ? `DISPLAY=${display}` : '(DISPLAY is not set)'} cannot be opened: no X ` +
          'server answers there, so no window can be drawn. Start the X server (or a virtual one, ' +
          'Xvfb), point DISPLAY at one that runs, or run without a window: npm start -- --headless.',
      );
    }
    return new NotChromiumError(
      `${options.executable} is not a working Chromium: ${why}.` +
        (stderr.trim() ? `\nIts last output:\n${stderr.trim().slice(-2000)}` : '') +
        '\nPoint ORVANTA_CHROMIUM at a Chromium or Chrome executable.',
    );
  };
  const spawnFailure = new Promise<never>((_, reject) => {
    child.once('error', (error) =>
      reject(new Error(`Could not start ${options.executable}: ${error.message}`)),
    );
    void ended.then(({ code, signal }) =>
      reject(
        notChromium(
          `it ended at start (${signal ?? `exit code ${code}`}) without answering on its DevTools pipe`,
        ),
      ),
    );
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let timer: NodeJS.Timeout | undefined;
  const silence = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(notChromium('it did not answer on its DevTools pipe within 30 s')),
      30_000,
    );
  });
  const given = options.signal;
  const abandoned = new Promise<never>((_, reject) => {
    const abandon = () => reject(new Error(`${options.executable} was not needed any more`));
    if (given?.aborted) abandon();
    given?.addEventListener('abort', abandon, { once: true });
  });
  let product = '';
  try {
    await Promise.race([
      // A pipe that breaks before the answer means the program ended: say how, once it has.
      connection.browser
        .send('Browser.getVersion')
        .then((answer) => void (product = answer.product))
        .catch(() => Promise.race([spawnFailure, delay(2000)])),
      spawnFailure,
      silence,
      abandoned,
    ]);
    if (connection.closed) throw notChromium('it closed its DevTools pipe without answering');
  } catch (error) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    // A program that could not be started has no exit to wait for.
    await Promise.race([exited, delay(3000)]);
    removeProfile(profile);
    throw error;
  } finally {
    clearTimeout(timer);
    spawnFailure.catch(() => undefined);
    abandoned.catch(() => undefined);
  }

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      asked = true;
      if (child.exitCode === null && child.signalCode === null) {
        await Promise.race([connection.browser.sendMayFail('Browser.close'), delay(3000)]);
        await Promise.race([exited, delay(3000)]);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        await exited;
      }
      removeProfile(profile);
    })());
  void exited.then(() => removeProfile(profile));
  return { connection, process: child, exited, ended, profile, product, close };
}

/** A window of its own, without tabs or an address bar, as an installed app has. */
function startPage({ headless, windowKind, title = 'Orvanta' }: LaunchOptions): string[] {
  if (headless) return ['about:blank'];
  const page = `data:text/html,<title>${encodeURIComponent(escapeHtml(title))}</title>`;
  return windowKind === 'kiosk' ? ['--kiosk', page] : [`--app=${page}`];
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The browser's helper processes can outlive it for a moment and still write into the profile;
 * what cannot be removed now is stale to the next run once this process has gone.
 */
function removeProfile(profile: string): void {
  removeSocketFolder(profile);
  try {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    // Left for removeStaleProfiles.
  }
}

/**
 * The engine keeps the socket that tells a second start of the same profile to hand over in a
 * folder of its own in TMPDIR (org.chromium.Chromium.XXXXXX), linked from the profile, and
 * removes it only when it ends in good order. The link proves the folder is this profile's.
 * (A TMPDIR inside the profile would do, but the socket's path then often exceeds what a
 * Unix socket allows, and the engine refuses to start.)
 */
function removeSocketFolder(profile: string): void {
  try {
    const folder = dirname(readlinkSync(join(profile, 'SingletonSocket')));
    if (!/^org\.chromium\.Chromium\.\w+$/.test(basename(folder))) return;
    if (statSync(folder).uid !== process.getuid?.()) return;
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // No link (the engine never got that far), or the folder has gone.
  }
}

/** A session on the page the browser started with. */
export async function attachToFirstPage(browser: Browser): Promise<CdpSession> {
  const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
  const page = targetInfos.find((t) => t.type === 'page');
  if (page === undefined) throw new Error('The browser has no page');
  const { sessionId } = await browser.connection.browser.send('Target.attachToTarget', {
    targetId: page.targetId,
    flatten: true,
  });
  return browser.connection.session(sessionId);
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
