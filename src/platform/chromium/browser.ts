/** Finding and starting Chromium with its debugging pipe, and ending it. */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp';

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** ORVANTA_CHROMIUM, else the first Chromium or Chrome on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.ORVANTA_CHROMIUM;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new ChromiumNotFoundError(`ORVANTA_CHROMIUM=${configured} is not an executable file.`);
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
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface LaunchOptions {
  readonly executable: string;
  readonly headless: boolean;
  /** Base64 SHA-256 of the SPKI of certificates to trust besides the system's (the demo's own). */
  readonly trustedSpki?: readonly string[];
  /** Window size in device pixels, for a headed window. */
  readonly windowSize?: { readonly width: number; readonly height: number };
  readonly extraArgs?: readonly string[];
  /** The browser's environment (HOME, PATH, DISPLAY…); by default this process's own. */
  readonly env?: NodeJS.ProcessEnv;
}

export interface Browser {
  readonly connection: CdpConnection;
  readonly process: ChildProcess;
  /** Resolves when the browser process has ended. */
  readonly exited: Promise<void>;
  /** Ends the browser (gently, then by force) and removes its profile. */
  close(): Promise<void>;
}

export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'orvanta-profile-'));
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
    // A phone has a camera and a microphone; stand-ins let a page ask for them (and be refused).
    '--use-fake-device-for-media-stream',
    // One renderer per page, as the system web view has: every frame is then seen by one session.
    '--disable-features=IsolateOrigins,site-per-process,Translate,MediaRouter,OptimizationHints',
    '--disable-site-isolation-trials',
    ...(options.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : ['--test-type']),
    ...(options.windowSize ? [`--window-size=${options.windowSize.width},${options.windowSize.height}`] : []),
    ...(options.trustedSpki?.length
      ? [`--ignore-certificate-errors-spki-list=${options.trustedSpki.join(',')}`]
      : []),
    // Chromium refuses to start as root with its sandbox on; a normal user keeps the sandbox.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...(options.extraArgs ?? []),
    // A window of its own, without tabs or an address bar, as an installed app has.
    options.headless ? 'about:blank' : '--app=data:text/html,<title>Orvanta</title>',
  ];
  const child = spawn(options.executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    if (stderr.length < 20_000) stderr += chunk;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const spawnFailure = new Promise<never>((_, reject) => {
    child.once('error', (error) =>
      reject(new Error(`Could not start ${options.executable}: ${error.message}`)),
    );
    child.once('exit', (code, signal) =>
      reject(new Error(`Chromium exited at start (${signal ?? code}):\n${stderr.slice(-2000)}`)),
    );
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  await Promise.race([connection.browser.send('Browser.getVersion'), spawnFailure]);
  spawnFailure.catch(() => undefined);

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        await Promise.race([connection.browser.sendMayFail('Browser.close'), delay(3000)]);
        await Promise.race([exited, delay(3000)]);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        await exited;
      }
      rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
    })());
  void exited.then(() => rmSync(profile, { recursive: true, force: true, maxRetries: 3 }));
  return { connection, process: child, exited, close };
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
