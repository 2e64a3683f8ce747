/**
 * The desktop preview: the shell in Chromium, on the bundled demo or on the configured start host
 * (ORVANTA_START_HOST, else startHost in orvanta.config.ts).
 * With a display it opens a window that draws the phone; without one it runs headless. Either
 * way it prints what the shell does until the application closes or is interrupted.
 */
import { closeSync, existsSync, openSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { developmentAddress as checkedDevelopmentAddress } from '../../development-address';
import { loadConfig, previewCertificates } from '../../orvanta-config';
import { DEFAULT_START_HOST } from '../../start-address';
import { describeEnd, findChromium, type BrowserEnd } from './browser';
import { startChromiumShell, type ChromiumShell, type ShellEnd } from './chromium-host';
import type { ShellEvent } from './chromium-web-view';
import { startDemoProcess, type DemoProcess } from './demo-process';
import { knownEngineVersion } from './phone-identity';
import { openPhoneWindow, type PhoneWindow } from './phone-window';
import { phoneScreenshot, type PictureFormat } from './screenshot';

const HELP = `Usage: npm start -- [options]

Runs the Orvanta shell with Chromium as its web engine, in a 412×915 phone view.

Options:
  --url ADDRESS       open this http or https address (a development server, any path) in place
                      of https://HOST/app, with every rule of the shell; the phone's build still
                      opens https://HOST/app
  --screenshot FILE   write a picture of the phone once the first page has finished, then close;
                      FILE ends in .png, .jpg or .jpeg. Exits with 1 if that page did not load,
                      or had not finished within 30 s (the picture shows it as it was then).
  --headless          run without a window even when a display is available
  --no-console        print nothing of the page's console messages and uncaught errors
  --inspect           open the engine's inspector port for the page, on 127.0.0.1 only (any
                      program of this machine can then drive the browser; off by default)
  -h, --help          show this text

Settings (environment):
  ORVANTA_START_HOST  host[:port] of the web application; the shell opens https://HOST/app.
                      It wins over startHost in orvanta.config.ts; without either (or empty),
                      the bundled demo is served on 127.0.0.1 and opened.
  ORVANTA_CHROMIUM    the Chromium or Chrome executable (default: the first one on PATH)
  ORVANTA_TRUSTED_CERTS  certificate files (PEM, separated by ':') to trust: a CA's as an
                      issuer, a server's as exactly that certificate. It wins over
                      trustedCertificates in orvanta.config.ts, for the preview only.

The back action: Alt+Left or the mouse's back button. On the first page it closes the app.
F5 or Ctrl+R in the window loads the page shown again.
Headless, Ctrl+C stops it.`;

/** A page's text, on one line of the terminal and no longer than one screenful of it. */
function oneLine(text: string): string {
  const line = text.replace(/\s*\n\s*/g, ' ⏎ ');
  return line.length > 300 ? `${line.slice(0, 300)}… (${line.length} characters)` : line;
}

/**
 * Lines of the page's console a second: a page that logs in a loop must not stall the preview
 * or bury the shell's own lines. What is left out is counted and said.
 */
const CONSOLE_LINES_PER_SECOND = 50;

function consoleBound(print: (line: string) => void): (line: string) => void {
  let second = 0;
  let printed = 0;
  let leftOut = 0;
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    timer = undefined;
    if (leftOut > 0) print(`console        … ${leftOut} more left out`);
    leftOut = 0;
  };
  return (line) => {
    const now = Math.floor(Date.now() / 1000);
    if (now !== second) {
      second = now;
      printed = 0;
    }
    if (printed < CONSOLE_LINES_PER_SECOND) {
      printed += 1;
      print(line);
      return;
    }
    leftOut += 1;
    timer ??= setTimeout(flush, 1000);
  };
}

/**
 * How long `--screenshot` waits for the start page to finish: a page that never does (a server
 * that never answers, a request held open) is pictured as it is then.
 */
const SCREENSHOT_LIMIT_MS = 30_000;

/** A mistake in how the preview was started: said in one line, with no stack. */
class UsageError extends Error {}

function describe(event: ShellEvent): string {
  switch (event.type) {
    case 'pageStarted':
      return `page started   ${event.url}`;
    case 'pageFinished':
      return `page finished  ${event.url}`;
    case 'navigation':
      return `${event.decision === 'navigate' ? 'followed' : 'dropped '}       ${event.url} (${event.via})`;
    case 'dropped':
      return `dropped        ${event.url} (${event.why})`;
    case 'answer':
      return `answered       ${event.request}: ${event.answer}`;
    case 'fullScreen':
      return `full screen    ${event.on ? 'shown' : 'hidden'}`;
    case 'back':
      return 'back';
    case 'error':
      return `error          while ${event.during}: ${event.error}`;
    case 'waiting':
      return (
        `waiting        ${event.url}: its server has not answered within ${event.seconds} s; ` +
        'the engine waits on, as the app would (is the server stuck, or behind a debugger?)'
      );
    case 'loadFailed':
      return `load failed    ${event.url}: ${event.error}`;
    case 'console':
      return `console ${(event.level === 'warning' ? 'warn' : event.level).padEnd(6)} ${oneLine(event.text)}${event.source ? ` (${event.source})` : ''}`;
    case 'pageError':
      return `page error     ${oneLine(event.text)}${event.source ? ` (${event.source})` : ''}`;
  }
}

function readArgs() {
  try {
    return parseArgs({
      options: {
        url: { type: 'string' },
        screenshot: { type: 'string' },
        headless: { type: 'boolean', default: false },
        'no-console': { type: 'boolean', default: false },
        inspect: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    const option = /option '([^']+)'/.exec((error as Error).message)?.[1];
    throw new UsageError(
      option !== undefined
        ? `Unknown option ${option}. See npm start -- --help.`
        : `${(error as Error).message.split('\n')[0].replace(/[^.]$/, '$&.')} See npm start -- --help.`,
    );
  }
}

/** The address --url names, checked before anything starts; in the engine's own spelling. */
function developmentAddress(value: string): string {
  try {
    return checkedDevelopmentAddress(value);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** Where --screenshot writes, checked before anything starts. */
function pictureTarget(file: string): { file: string; format: PictureFormat } {
  const ext = extname(file).toLowerCase();
  const format = ext === '.png' ? 'png' : ext === '.jpg' || ext === '.jpeg' ? 'jpeg' : undefined;
  if (format === undefined)
    throw new UsageError(`--screenshot ${file}: the name must end in .png, .jpg or .jpeg.`);
  const folder = dirname(resolve(file));
  const isFolder = statSync(folder, { throwIfNoEntry: false })?.isDirectory();
  if (isFolder === undefined)
    throw new UsageError(`--screenshot ${file}: the folder ${folder} does not exist.`);
  if (!isFolder) throw new UsageError(`--screenshot ${file}: ${folder} is not a folder.`);
  // Opened as it will be written: a permission test passes for root, and some file systems
  // (/proc) refuse to make a file whatever the permissions say.
  const existed = existsSync(file);
  try {
    closeSync(openSync(file, 'a'));
    if (!existed) unlinkSync(file);
  } catch (error) {
    throw new UsageError(
      `--screenshot ${file}: cannot write it (${(error as NodeJS.ErrnoException).code ?? 'refused'}).`,
    );
  }
  return { file, format };
}

function reportEnd(end: ShellEnd): number {
  switch (end.how) {
    case 'app':
      console.log('Orvanta: closed (back on the first page)');
      return 0;
    case 'window':
      console.log('Orvanta: closed (the window was closed)');
      return 0;
    case 'host':
      console.log('Orvanta: closed');
      return 0;
    case 'died':
      console.error(`Orvanta: the browser died: ${end.cause}`);
      return 1;
  }
}

/** Where the developer finds the engine's inspector for the page (--inspect). */
async function sayInspector(shell: ChromiumShell): Promise<void> {
  const file = join(shell.browser.profile, 'DevToolsActivePort');
  let port: string | undefined;
  for (let tries = 0; port === undefined && tries < 50; tries++) {
    port = /^(\d+)\n/.exec(existsSync(file) ? readFileSync(file, 'utf8') : '')?.[1];
    if (port === undefined) await new Promise((resolveWait) => setTimeout(resolveWait, 100));
  }
  if (port === undefined) {
    console.error('Orvanta: the engine did not say where its inspector listens; --inspect gives nothing.');
    return;
  }
  const ws = `127.0.0.1:${port}/devtools/page/${shell.controller.targetId}`;
  console.log(
    `Orvanta: the engine's inspector listens on 127.0.0.1:${port} (this machine only): open ` +
      `devtools://devtools/bundled/inspector.html?ws=${ws} in Chromium, or find the page at http://127.0.0.1:${port}/json`,
  );
}

/** The window's browser ends with code 0 when its window is closed; any other end is a death. */
function windowEnd(end: BrowserEnd): ShellEnd {
  if (end.signal === null && end.code === 0) return { how: 'window' };
  return { how: 'died', cause: `the window's browser: ${describeEnd(end)}` };
}

/**
 * An interrupt ends the run as the signal does (128 + its number), Ctrl+C included: the shell
 * that ran `npm start` reports 130 for Ctrl+C whatever this process returns, and a script that
 * runs the preview can tell an interrupted run from one the app or the window ended.
 */
const SIGNAL_CODES = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;

async function run(): Promise<number> {
  const values = readArgs();
  if (values.help) {
    console.log(HELP);
    return 0;
  }
  // Every setting is checked before anything starts or is printed.
  const config = loadConfig();
  const certificates = previewCertificates(config);
  const configured = config.startHost ?? undefined;
  const development = values.url !== undefined ? developmentAddress(values.url) : undefined;
  const picture = values.screenshot !== undefined ? pictureTarget(values.screenshot) : undefined;
  const executable = findChromium();
  // Asked at once, while the demo starts, when its last start left no answer (see ./chromium-host).
  void knownEngineVersion(executable);
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const headless = values.headless || picture !== undefined || !hasDisplay;

  let demo: DemoProcess | undefined;
  let shell: ChromiumShell | undefined;
  let window: PhoneWindow | undefined;
  // A signal ends the browser and removes its profile (cookies, history, storage) first.
  let stopping = false;
  const stopped = new Promise<number>((resolveStop) => {
    for (const signal of Object.keys(SIGNAL_CODES) as (keyof typeof SIGNAL_CODES)[]) {
      process.once(signal, () => {
        stopping = true;
        console.log(`Orvanta: stopping (${signal === 'SIGINT' ? 'Ctrl+C' : signal})`);
        resolveStop(SIGNAL_CODES[signal]);
      });
    }
  });
  // After an interrupt the browsers end as the terminal's signal or the clean-up ends them:
  // that is the stop already said, not a second end of its own (a closed window, a death).
  const reported = (end: ShellEnd): number => (stopping ? 0 : reportEnd(end));
  let windowOpening: Promise<PhoneWindow> | undefined;
  const cleanUp = async () => {
    await windowOpening?.catch(() => undefined);
    await window?.close();
    await shell?.close();
    await demo?.close();
  };

  const work = (async (): Promise<number> => {
    if (configured === undefined && development === undefined) demo = await startDemoProcess();
    const startHost = configured ?? demo?.host ?? DEFAULT_START_HOST;
    const address =
      development !== undefined
        ? `${development} (a development address: the phone's build opens https://${startHost}/app)`
        : `https://${startHost}/app${demo ? ' (the bundled demo)' : ''}`;
    console.log(
      `Orvanta: opening ${address} ` +
        (headless
          ? `headless${hasDisplay ? '' : ' (no display found)'}${picture ? '' : '; press Ctrl+C to stop'}`
          : 'in a window; close it or press Ctrl+C to stop'),
    );
    let firstFinish: () => void = () => undefined;
    const firstPageFinished = new Promise<void>((resolveFinish) => (firstFinish = resolveFinish));
    let firstFailure: { url: string; error: string } | undefined;
    let finished = false;
    let lastStarted: string | undefined;
    // The shell cancels a certificate error, and the engine then reports the load as aborted.
    const refusedCertificates = new Map<string, string>();
    const pageLine = consoleBound((line) => console.log(`  ${line}`));
    const onEvent = (event: ShellEvent) => {
      if (event.type === 'console' || event.type === 'pageError') {
        pageLine(describe(event));
        return;
      }
      if (event.type === 'answer') {
        const tls = /^TLS (\S+) at (.+)$/.exec(event.request);
        if (tls?.[1] !== undefined && tls[2] !== undefined) refusedCertificates.set(tls[2], tls[1]);
      }
      if (event.type === 'loadFailed') {
        const refused = refusedCertificates.get(event.url);
        const error =
          event.error === 'net::ERR_ABORTED' && refused
            ? `net::${refused}, certificate refused (to trust it on purpose, name its CA's ` +
              'certificate, or its own, in ORVANTA_TRUSTED_CERTS or trustedCertificates in orvanta.config.ts)'
            : event.error;
        // Otherwise aborted means a newer load took its place: nothing failed.
        if (error === 'net::ERR_ABORTED') return;
        console.log(`  ${describe({ ...event, error })}`);
        if (!finished) firstFailure ??= { url: event.url, error };
        return;
      }
      console.log(`  ${describe(event)}`);
      if (event.type === 'pageStarted') {
        refusedCertificates.clear();
        lastStarted = event.url;
      }
      if (event.type === 'pageFinished') {
        finished = true;
        firstFinish();
      }
    };
    shell = await startChromiumShell({
      onEvent,
      executable,
      // The shell's own page always runs headless; the window only shows it (./phone-window).
      headless: true,
      startHost,
      developmentAddress: development,
      pageConsole: !values['no-console'],
      appearance: { name: config.name, seedColor: config.seedColor },
      // Port 0: the engine picks a free one and writes it into the profile.
      extraArgs: values.inspect ? ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'] : [],
      trustedCertificates: [
        ...(demo ? [demo.certificate] : []),
        ...certificates.map((file) => readFileSync(file, 'utf8')),
      ],
    });
    const current = shell;
    if (values.inspect) await sayInspector(shell);
    // Failures of the web view's requests end here and the app keeps running, as on the phone.
    process.on('unhandledRejection', (error) => {
      if (!current.browser.connection.closed) console.error('uncaught error:', error);
    });
    if (demo) {
      // The terminal's Ctrl+C reaches the demo too (demo/process.ts waits for this process).
      void demo.ended.then((how) => {
        if (!stopping && !current.browser.connection.closed) console.error(`Orvanta: the demo server ${how}`);
      });
    }

    if (picture === undefined && !headless) {
      // The shell's browser may die while the window is still starting: that is said at once.
      const opening = (windowOpening = openPhoneWindow(shell, executable));
      const shown = opening.then((opened) => {
        window = opened;
        return opened.closed.then(windowEnd);
      });
      return reported(await Promise.race([shell.closed, shown]));
    }
    if (picture === undefined) return reported(await shell.closed);
    let bound: NodeJS.Timeout | undefined;
    const atBound = new Promise<'bound'>((resolveBound) => {
      bound = setTimeout(() => resolveBound('bound'), SCREENSHOT_LIMIT_MS);
    });
    const ended = await Promise.race([
      firstPageFinished.then(() => undefined),
      shell.closed,
      atBound,
    ]).finally(() => clearTimeout(bound));
    if (ended !== undefined && ended !== 'bound') return reported(ended);
    if (ended === undefined) await new Promise((resolveWait) => setTimeout(resolveWait, 400));
    await phoneScreenshot(shell, picture.file, picture.format);
    console.log(`wrote ${picture.file}`);
    if (ended === 'bound') {
      console.error(
        `Orvanta: the start page had not finished loading within ${SCREENSHOT_LIMIT_MS / 1000} s` +
          `${lastStarted ? ` (${lastStarted})` : ''}; the picture shows it as it was then, indicator and all.`,
      );
      return 1;
    }
    if (firstFailure !== undefined) {
      console.error(
        `Orvanta: the start page did not load (${firstFailure.url}: ${firstFailure.error}); ` +
          'the picture shows what the engine showed instead.',
      );
      return 1;
    }
    return 0;
  })();

  try {
    return await Promise.race([work, stopped]);
  } finally {
    await cleanUp();
  }
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(error instanceof UsageError ? 2 : 1);
  },
);
