/**
 * The world outside the shell's one view, as a run of the browser could touch it: stand-in opener
 * programs first on PATH that record their calls, a temporary HOME of its own, and (with a window)
 * an X display of its own whose every mapped window is recorded. A promise that nothing leaves the
 * view is checked here, where a breach would show, not in the page.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable } from 'node:stream';

export type Mode = 'headless' | 'window';

/** What a desktop uses to hand an address, a file or a mail to another program. */
export const OPENERS = [
  'xdg-open',
  'xdg-email',
  'xdg-mime',
  'xdg-settings',
  'xdg-desktop-menu',
  'xdg-icon-resource',
  'xdg-screensaver',
  'gio',
  'gvfs-open',
  'gnome-open',
  'kde-open',
  'kde-open5',
  'kde-open6',
  'kfmclient',
  'exo-open',
  'mimeopen',
  'run-mailcap',
  'see',
  'sensible-browser',
  'x-www-browser',
  'www-browser',
  'gnome-www-browser',
  'x-terminal-emulator',
] as const;

/**
 * What the browser writes whatever the page does, in a HOME of its own: its crash report folder,
 * its certificate store (either place it looks), GTK's settings caches, the font cache.
 */
const BROWSER_OWN = [
  /^~\/\.config\/chromium\//,
  /^~\/\.pki\/nssdb\//,
  /^~\/\.local\/share\/pki\/nssdb\//,
  /^~\/\.cache\/dconf\//,
  /^~\/\.cache\/fontconfig\//,
  /^run\/dconf\//,
];

export interface Outside {
  /** The browser's environment: the stand-ins first on PATH, the temporary HOME, the display. */
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  /** Calls of the stand-in openers so far, each as its name and arguments. */
  openerCalls(): string[];
  /** Windows mapped on the display besides the shell's own, by id (none headless). */
  extraWindows(): string[];
  /** Files that appeared in the temporary HOME or TMPDIR outside the browser's own data. */
  newFiles(): string[];
  /**
   * The whole display as xwd draws it once two pictures in a row agree, to compare before and
   * after (none headless).
   */
  screenshot(): Promise<Buffer | undefined>;
  /** Everything above, as sentences; empty when nothing reached the outside. */
  breaches(): string[];
  close(): Promise<void>;
}

/** `prepareHome` fills the temporary HOME first; what it writes is not counted as new. */
export async function watchOutside(
  mode: Mode,
  prepareHome?: (home: string) => void | Promise<void>,
): Promise<Outside> {
  const root = mkdtempSync(join(tmpdir(), 'orvanta-outside-'));
  const home = join(root, 'home');
  const bin = join(root, 'bin');
  const temp = join(root, 'tmp');
  const runtime = join(root, 'run');
  const log = join(root, 'opener-calls.log');
  for (const dir of [home, bin, temp, runtime]) mkdirSync(dir, { mode: 0o700 });
  for (const name of OPENERS) {
    // Records the call and does nothing, as a desktop without that program's target would.
    const script = `#!/bin/sh\nprintf '%s\\n' "${name} $*" >> '${log}'\nexit 0\n`;
    writeFileSync(join(bin, name), script);
    chmodSync(join(bin, name), 0o755);
  }
  await prepareHome?.(home);
  const display = mode === 'window' ? await startDisplay() : undefined;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: [bin, process.env.PATH ?? ''].join(delimiter),
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
    XDG_RUNTIME_DIR: runtime,
    TMPDIR: temp,
    // No session bus: nothing reaches the desktop's portals or services that way either.
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-bus')}`,
    BROWSER: join(bin, 'sensible-browser'),
  };
  delete env.WAYLAND_DISPLAY;
  delete env.DISPLAY;
  if (display) env.DISPLAY = display.name;
  const before = new Set(listFiles(root));

  const openerCalls = () =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .split('\n')
          .filter((line) => line !== '')
      : [];
  const extraWindows = () => display?.mapped().slice(1) ?? [];
  const newFiles = () =>
    listFiles(root)
      .filter((file) => !before.has(file) && file !== 'opener-calls.log')
      .map((file) => (file.startsWith('home/') ? `~/${file.slice('home/'.length)}` : file))
      .filter((file) => !BROWSER_OWN.some((own) => own.test(file)));
  return {
    env,
    home,
    openerCalls,
    extraWindows,
    newFiles,
    async screenshot() {
      if (!display) return undefined;
      const shoot = () => {
        const shot = spawnSync('xwd', ['-display', display.name, '-root', '-silent'], {
          maxBuffer: 64 << 20,
        });
        if (shot.status !== 0) throw new Error(`xwd failed: ${String(shot.stderr)}`);
        return shot.stdout;
      };
      let last = shoot();
      for (let i = 0; i < 20; i++) {
        await new Promise((resolve) => setTimeout(resolve, 150));
        const next = shoot();
        if (next.equals(last)) return next;
        last = next;
      }
      return last;
    },
    breaches() {
      return [
        ...openerCalls().map((call) => `an opener program was run: ${call}`),
        ...extraWindows().map((id) => `a second window was mapped on the display: ${id}`),
        ...newFiles().map((file) => `a file appeared outside the browser's data: ${file}`),
      ];
    },
    async close() {
      await display?.close();
      rmSync(root, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

/** Files in a HOME the browser was given, outside its own data, as ~/PATH. */
export function strayFiles(home: string): string[] {
  return listFiles(home)
    .map((file) => `~/${file}`)
    .filter((file) => !BROWSER_OWN.some((own) => own.test(file)));
}

function listFiles(root: string, dir = ''): string[] {
  const found: string[] = [];
  let entries;
  try {
    entries = readdirSync(join(root, dir), { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const path = dir === '' ? entry.name : `${dir}/${entry.name}`;
    if (entry.isDirectory()) found.push(...listFiles(root, path));
    else found.push(path);
  }
  return found;
}

export interface Display {
  /** :N */
  readonly name: string;
  /** Every window mapped as a child of the root, in order, each once. */
  mapped(): string[];
  /** The children of the root that are viewable now, by id. */
  viewable(): string[];
  close(): Promise<void>;
}

/**
 * An Xvfb display of its own (the server picks a free number), watched from its first moment:
 * xev reports each window mapped on the root, so even one shown for a frame is seen.
 */
/** How long a display's watcher may take to report its first change. */
const WATCHER_LIMIT_MS = 4000;

export async function startDisplay(): Promise<Display> {
  // On a loaded machine a watcher now and then never gets going; a fresh display usually does.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startDisplayOnce();
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

async function startDisplayOnce(): Promise<Display> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const name = `:${(await readLine(server.stdio[3] as Readable, server, 'Xvfb')).trim()}`;
  const watcher = spawn('xev', ['-display', name, '-root', '-event', 'substructure', '-event', 'property'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DISPLAY: name },
  });
  let complaint = '';
  watcher.stderr?.setEncoding('utf8');
  watcher.stderr?.on('data', (chunk: string) => {
    if (complaint.length < 2000) complaint += chunk;
  });
  const mapped: string[] = [];
  let text = '';
  let synced = false;
  watcher.stdout?.setEncoding('utf8');
  watcher.stdout?.on('data', (chunk: string) => {
    text += chunk;
    // "MapNotify event, serial 19, synthetic NO, window 0x50d,\n    event 0x50d, window 0x400002, override NO"
    for (const match of text.matchAll(/MapNotify event[^\n]*\n\s*event \w+, window (\w+), override (\w+)/g)) {
      if (!mapped.includes(match[1] ?? '')) mapped.push(match[1] ?? '');
    }
    if (text.includes('PropertyNotify')) synced = true;
    const last = text.lastIndexOf('\n\n');
    if (last > 0) text = text.slice(last);
  });
  // The watcher is listening once it reports a change made after it started: within 0.7 s
  // of the server's start in 123 starts with the whole suite running at once. One that has not
  // by the limit (or has ended) is given up for a fresh display, well inside a case's time.
  const until = Date.now() + WATCHER_LIMIT_MS;
  while (!synced) {
    if (Date.now() > until || watcher.exitCode !== null || watcher.signalCode !== null) {
      await Promise.all([end(watcher), end(server)]);
      throw new Error(`xev never reported on ${name}${complaint ? `: ${complaint.trim()}` : ''}`);
    }
    spawnSync(
      'xprop',
      ['-display', name, '-root', '-f', '_ORVANTA_SYNC', '8s', '-set', '_ORVANTA_SYNC', '1'],
      { timeout: 2000 },
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    name,
    mapped: () => [...mapped],
    viewable: () => viewableOn(name),
    async close() {
      await Promise.all([end(watcher), end(server)]);
    },
  };
}

function viewableOn(display: string): string[] {
  const run = (args: string[]) =>
    spawnSync('xwininfo', ['-display', display, ...args], { encoding: 'utf8', timeout: 5000 }).stdout ?? '';
  const children = [...run(['-root', '-children']).matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((m) => m[1] ?? '');
  return children.filter((id) => /Map State: IsViewable/.test(run(['-id', id])));
}

function readLine(stream: Readable, child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.split('\n')[0] ?? '');
    });
    child.once('error', (error) => reject(new Error(`${what} did not start: ${error.message}`)));
    child.once('exit', (code) => reject(new Error(`${what} ended at start (${code})`)));
  });
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
  await exited;
  clearTimeout(timer);
}

/** The colour (0xRRGGBB) of a pixel of the X screen, from xwd's dump (32 bits a pixel at depth 24). */
export function screenOf(display: string): (x: number, y: number) => number {
  const dump = spawnSync('xwd', ['-root', '-silent'], {
    env: { ...process.env, DISPLAY: display },
    maxBuffer: 64 * 1024 * 1024,
  }).stdout;
  const word = (i: number) => dump.readUInt32BE(i * 4);
  const start = word(0) + word(19) * 12;
  const lineBytes = word(12);
  const lsbFirst = word(7) === 0;
  return (x, y) => {
    const at = start + y * lineBytes + x * 4;
    return (lsbFirst ? dump.readUInt32LE(at) : dump.readUInt32BE(at)) & 0xffffff;
  };
}
