/**
 * The desktop preview: the shell in Chromium, on the bundled demo or on ORVANTA_START_HOST.
 * With a display it opens a phone-sized window; without one it runs headless and prints what
 * the shell does until the application closes or is interrupted.
 */
import { parseArgs } from 'node:util';
import { startDemo, type Demo } from '../../../demo/server';
import { ChromiumNotFoundError, findChromium } from './browser';
import { startChromiumShell, type ChromiumShell } from './chromium-host';
import type { ShellEvent } from './chromium-web-view';
import { phoneScreenshot } from './screenshot';

const HELP = `Usage: npm start -- [options]

Runs the Orvanta shell with Chromium as its web engine, in a 412×915 phone view.

Options:
  --screenshot FILE   write a PNG of the phone once the first page has finished, then close
  --headless          run without a window even when a display is available
  --help              show this text

Settings (environment):
  ORVANTA_START_HOST  host[:port] of the web application; the shell opens https://HOST/app.
                      Without it, the bundled demo is served on 127.0.0.1 and opened.
  ORVANTA_CHROMIUM    the Chromium or Chrome executable (default: the first one on PATH)

The back action: Alt+Left or the mouse's back button. On the first page it closes the app.`;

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
  }
}

async function run(): Promise<number> {
  const { values } = parseArgs({
    options: {
      screenshot: { type: 'string' },
      headless: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(HELP);
    return 0;
  }
  let executable: string;
  try {
    executable = findChromium();
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const headless = values.headless || values.screenshot !== undefined || !hasDisplay;
  let demo: Demo | undefined;
  const configured = process.env.ORVANTA_START_HOST;
  if (!configured) demo = await startDemo();
  const startHost = configured ?? demo?.host ?? '';
  console.log(
    `Orvanta: opening https://${startHost}/app${demo ? ' (the bundled demo)' : ''} ` +
      (headless ? `headless${hasDisplay ? '' : ' (no display found)'}` : 'in a window'),
  );

  let firstFinish: () => void = () => undefined;
  const firstPageFinished = new Promise<void>((resolve) => (firstFinish = resolve));
  const onEvent = (event: ShellEvent) => {
    console.log(`  ${describe(event)}`);
    if (event.type === 'pageFinished') firstFinish();
  };
  let shell: ChromiumShell;
  try {
    shell = await startChromiumShell({
      onEvent,
      executable,
      headless,
      startHost,
      trustedSpki: demo ? [demo.spki] : [],
    });
  } catch (error) {
    await demo?.close();
    throw error;
  }
  const interrupted = new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  // Failures of the web view's requests end here and the app keeps running, as on the phone.
  process.on('unhandledRejection', (error) => {
    if (!shell.browser.connection.closed) console.error('uncaught error:', error);
  });

  if (values.screenshot !== undefined) {
    const file = values.screenshot;
    await Promise.race([firstPageFinished, shell.closed]);
    await new Promise((resolve) => setTimeout(resolve, 400));
    await phoneScreenshot(shell, file);
    console.log(`wrote ${file}`);
    await shell.close();
  } else {
    await Promise.race([shell.closed, interrupted]);
    await shell.close();
  }
  await demo?.close();
  console.log('Orvanta: closed');
  return 0;
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
