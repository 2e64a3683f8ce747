/**
 * `npm start` as a person runs it, for the cases of the preview process: in a process group of
 * its own, as a terminal runs its foreground job, with a temporary folder of its own, and the
 * window found on a display by its title.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREVIEW = join(__dirname, '..', '..', 'src', 'platform', 'chromium', 'preview.ts');

export interface PreviewRun {
  readonly child: ChildProcess;
  readonly tmp: string;
  out: string;
  err: string;
  readonly exit: Promise<number | null>;
  /** Resolves once the output has shown `text`. */
  saw(text: string, timeoutMs?: number): Promise<void>;
  /** Ends it (SIGTERM to its group) unless it has ended, and waits; removes its folder. */
  stop(): Promise<void>;
}

/** The preview as `npm start -- ARGS` runs it, without a display unless `env` gives one. */
export function preview(args: string[], env: NodeJS.ProcessEnv = {}): PreviewRun {
  const tmp = mkdtempSync(join(tmpdir(), 'orvanta-fidelity-'));
  const child = spawn(process.execPath, ['--import', 'tsx', PREVIEW, ...args], {
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', TMPDIR: tmp, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const run: PreviewRun = {
    child,
    tmp,
    out: '',
    err: '',
    exit,
    saw(text, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`never printed ${text}:\n${run.out}${run.err}`)),
          timeoutMs,
        );
        const check = () => {
          if (!(run.out + run.err).includes(text)) return;
          clearTimeout(timer);
          resolve();
        };
        child.stdout?.on('data', check);
        child.stderr?.on('data', check);
        check();
      });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          // Gone already.
        }
      }
      await exit;
      rmSync(tmp, { recursive: true, force: true, maxRetries: 3 });
    },
  };
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (run.out += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (run.err += chunk));
  return run;
}

export interface DevServer {
  readonly origin: string;
  /** The paths requested, in order. */
  readonly seen: string[];
  readonly headers: Map<string, IncomingHttpHeaders>;
  close(): void;
}

/**
 * A development server on loopback, over plain http, serving these pages by path (a function
 * for an answer of its own, or one that never comes).
 */
export async function devServer(
  pages: Record<string, string | { type: string; body: string | Buffer } | 'never'>,
): Promise<DevServer> {
  const seen: string[] = [];
  const headers = new Map<string, IncomingHttpHeaders>();
  const held = new Set<import('node:http').ServerResponse>();
  const server = createHttpServer((req, res) => {
    const path = req.url ?? '';
    seen.push(path);
    headers.set(path, req.headers);
    const page = pages[path.split('?')[0] ?? ''];
    if (page === 'never') {
      held.add(res);
      return;
    }
    const { type, body } =
      typeof page === 'object' ? page : { type: 'text/html; charset=utf-8', body: page ?? 'not here' };
    res.writeHead(page === undefined ? 404 : 200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    headers,
    close: () => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      server.close();
    },
  };
}

/** An orvanta.config.ts of its own, for ORVANTA_CONFIG; removed with `dir`. */
export function configFile(settings: Record<string, unknown>): { file: string; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-fidelity-config-'));
  const file = join(dir, 'orvanta.config.ts');
  writeFileSync(file, `export default ${JSON.stringify(settings)};\n`);
  return { file, dir };
}

export async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The window's content arrives as JPEG frames: a colour may be a step or two off. */
export function near(a: number, b: number, step = 6): boolean {
  return [16, 8, 0].every((s) => Math.abs(((a >> s) & 255) - ((b >> s) & 255)) <= step);
}

/**
 * The window with this title on the display, once it is there (its browser may be slow to start
 * with the whole suite running): its upper-left corner and size.
 */
export async function windowNamed(
  display: string,
  title: string,
): Promise<{ left: number; top: number; width: number; height: number }> {
  const env = { ...process.env, DISPLAY: display };
  await until(() => spawnSync('xwininfo', ['-name', title], { env }).status === 0, 30_000);
  const info = spawnSync('xwininfo', ['-name', title], { env, encoding: 'utf8' }).stdout;
  const number = (label: string) => Number(new RegExp(`${label}:\\s+(\\d+)`).exec(info)?.[1]);
  return {
    left: number('Absolute upper-left X'),
    top: number('Absolute upper-left Y'),
    width: number('Width'),
    height: number('Height'),
  };
}

/** xdotool on the display. */
export function xdotool(display: string, ...args: string[]): void {
  spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display } });
}
