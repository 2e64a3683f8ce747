/** The preview's own window, its pictures and its terminal, as the developer meets them. */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { tonalSpotScheme } from '../../src/theme';
import { screenOf, startDisplay, type Display } from './outside';
import {
  configFile,
  devServer,
  near,
  preview,
  until,
  windowNamed,
  xdotool,
  type DevServer,
  type PreviewRun,
} from './preview-run';

let runs: PreviewRun[] = [];
let servers: DevServer[] = [];
let displays: Display[] = [];
afterEach(async () => {
  await Promise.all(runs.map((run) => run.stop()));
  servers.forEach((server) => server.close());
  await Promise.all(displays.map((display) => display.close()));
  runs = [];
  servers = [];
  displays = [];
});

/** An app of its own: a name and a seed colour far from the default blue. */
const APP = { name: 'Lumen Notes', seedColor: '#E91E63' };
const SCHEME = tonalSpotScheme(0xffe91e63);
const rgb = (argb: number) => argb & 0xffffff;
const config = configFile(APP);
afterAll(() => rmSync(config.dir, { recursive: true, force: true }));

/** The picture's pixels, by CSS pixel of the phone (the picture is at 2.625 device pixels each). */
async function pictureOf(file: string): Promise<(x: number, y: number) => number> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return (x, y) => {
    const at = (Math.round(y * 2.625) * info.width + Math.round(x * 2.625)) * 3;
    return ((data[at] ?? 0) << 16) | ((data[at + 1] ?? 0) << 8) | (data[at + 2] ?? 0);
  };
}

/** Whether any pixel of the box around (x, y) is near `colour`. */
function anyNear(
  pixel: (x: number, y: number) => number,
  x: number,
  y: number,
  half: number,
  colour: number,
): boolean {
  for (let dx = -half; dx <= half; dx++)
    for (let dy = -half; dy <= half; dy++) if (near(pixel(x + dx, y + dy), colour, 24)) return true;
  return false;
}

/** The colours of the slow drag's two pages, far from the window's bars and from white. */
const ONE = 0x2e7d32;
const TWO = 0x1565c0;
const css = (colour: number) => `#${colour.toString(16).padStart(6, '0')}`;

/** Until the display shows `colour` at (x, y): the window drawing the page as its user sees it. */
async function drawnAt(display: string, x: number, y: number, colour: number): Promise<void> {
  for (const end = Date.now() + 20_000; !near(screenOf(display)(x, y), colour, 24);) {
    if (Date.now() > end) throw new Error(`the window never drew ${css(colour)} at ${x}, ${y}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The indicator's centre in the phone, in CSS pixels: the middle of the view between the bars. */
const INDICATOR = { x: 206, y: Math.round(24 + (915 - 24 - 48) / 2) };

async function started(args: string[], env: NodeJS.ProcessEnv = {}): Promise<PreviewRun> {
  const run = preview(args, env);
  runs.push(run);
  return run;
}

async function server(...pages: Parameters<typeof devServer>): Promise<DevServer> {
  const dev = await devServer(...pages);
  servers.push(dev);
  return dev;
}

async function display(): Promise<Display> {
  const shown = await startDisplay();
  displays.push(shown);
  return shown;
}

/** A page that says where it is each time it is shown, restored from the cache too. */
const SHOWN = `<meta name="viewport" content="width=device-width"><script>
  addEventListener('pageshow', () => fetch('/shown?' + location.pathname));
</script>`;

describe('the preview window', () => {
  it(
    'leaves the page where it is on a slow drag across it; Alt+Left goes back',
    { timeout: 90_000 },
    async () => {
      const dev = await server({
        '/': `<!doctype html>${SHOWN}<title>one</title><a href="/two" style="display:block;height:900px;background:${css(ONE)}">next</a>`,
        '/two': `<!doctype html>${SHOWN}<title>two</title><p style="height:2000px;background:${css(TWO)}">two</p>`,
      });
      const screen = await display();
      const run = await started(['--url', `${dev.origin}/`], { DISPLAY: screen.name });
      await run.saw(`page finished  ${dev.origin}/`);
      const { left, top } = await windowNamed(screen.name, 'Orvanta');
      const shown = () => dev.seen.filter((path) => path.startsWith('/shown?')).at(-1);
      // The window is mapped with its browser's blank start page; the page is drawn there, and
      // taps taken, only once the window's own document is in, which listens before it draws.
      // A click on the blank window is on nothing (seen on one loaded core: 40 ms before it).
      await drawnAt(screen.name, left + 200, top + 300, ONE);
      xdotool(screen.name, 'mousemove', String(left + 200), String(top + 300), 'click', '1');
      await until(() => shown() === '/shown?/two', 20_000);
      const y = top + 400;
      await drawnAt(screen.name, left + 10, y, TWO);
      const moves = Array.from({ length: 40 }, (_, i) => [
        'mousemove',
        String(left + 10 + i * 10),
        String(y),
        'sleep',
        '0.03',
      ]);
      xdotool(
        screen.name,
        'mousemove',
        String(left + 10),
        String(y),
        'mousedown',
        '1',
        ...moves.flat(),
        'mouseup',
        '1',
      );
      // The engine's gesture went back on this drag (measured); give it as long again.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(shown()).toBe('/shown?/two');
      xdotool(screen.name, 'key', 'alt+Left');
      await until(() => shown() === '/shown?/', 20_000);
    },
  );
});

describe("the app's own name and colour", () => {
  it(
    'names the window after the app and draws its bars and indicator in its scheme',
    { timeout: 90_000 },
    async () => {
      const dev = await server({
        '/': '<!doctype html><title>slow</title><body style="background:#fff"><img src="/never.png">',
        '/never.png': 'never',
      });
      const screen = await display();
      const run = await started(['--url', `${dev.origin}/`], {
        DISPLAY: screen.name,
        ORVANTA_CONFIG: config.file,
      });
      await run.saw(`page started   ${dev.origin}/`);
      const { left, top } = await windowNamed(screen.name, APP.name);
      let pixel = screenOf(screen.name);
      const drawn = () =>
        near(pixel(left + 200, top + 4), rgb(SCHEME.surfaceContainer)) &&
        anyNear(pixel, left + INDICATOR.x, top + INDICATOR.y, 24, rgb(SCHEME.primary));
      for (const end = Date.now() + 20_000; !drawn() && Date.now() < end; pixel = screenOf(screen.name))
        await new Promise((resolve) => setTimeout(resolve, 200));
      expect(near(pixel(left + 200, top + 4), rgb(SCHEME.surfaceContainer))).toBe(true);
      expect(near(pixel(left + 40, top + 905), rgb(SCHEME.surfaceContainer))).toBe(true);
      expect(anyNear(pixel, left + INDICATOR.x, top + INDICATOR.y, 24, rgb(SCHEME.primary))).toBe(true);
    },
  );

  it('draws its bars in its scheme in the picture', { timeout: 60_000 }, async () => {
    const dev = await server({ '/': '<!doctype html><title>app</title><body style="background:#fff">' });
    const run = await started(['--url', `${dev.origin}/`, '--screenshot', 'app.png'], {
      ORVANTA_CONFIG: config.file,
    });
    expect(await run.exit).toBe(0);
    const pixel = await pictureOf(join(process.cwd(), 'app.png'));
    rmSync(join(process.cwd(), 'app.png'), { force: true });
    expect(near(pixel(200, 4), rgb(SCHEME.surfaceContainer))).toBe(true);
    expect(near(pixel(40, 905), rgb(SCHEME.surfaceContainer))).toBe(true);
    // The navigation bar's handle: its ink at 70 % over the bar.
    const handle = [16, 8, 0].reduce(
      (sum, s) =>
        sum |
        (Math.round(0.7 * ((SCHEME.onSurface >> s) & 255) + 0.3 * ((SCHEME.surfaceContainer >> s) & 255)) <<
          s),
      0,
    );
    expect(near(pixel(206, 915 - 24), handle, 12)).toBe(true);
  });
});

describe('a server that never answers', () => {
  it('is said once, in a line, with no stack, and the preview goes on', { timeout: 120_000 }, async () => {
    const dev = await server({ '/': 'never' });
    const run = await started(['--url', `${dev.origin}/`]);
    await run.saw(`waiting        ${dev.origin}/: its server has not answered within 60 s`, 90_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(run.out + run.err).not.toMatch(/uncaught error|ProtocolError|\n\s+at /);
    expect(run.child.exitCode).toBe(null);
  });

  it(
    'is pictured by --screenshot at its bound, indicator and all, and said',
    { timeout: 90_000 },
    async () => {
      const dev = await server({
        '/': '<!doctype html><title>slow</title><body style="background:#fff"><img src="/never.png">',
        '/never.png': 'never',
      });
      const file = join(config.dir, 'slow.png');
      const run = await started(['--url', `${dev.origin}/`, '--screenshot', file], {
        ORVANTA_CONFIG: config.file,
      });
      expect(await run.exit).toBe(1);
      expect(run.out).toMatch(`wrote ${file}`);
      expect(run.err.trim()).toBe(
        `Orvanta: the start page had not finished loading within 30 s (${dev.origin}/); the picture shows it as it was then, indicator and all.`,
      );
      const pixel = await pictureOf(file);
      expect(anyNear(pixel, INDICATOR.x, INDICATOR.y, 24, rgb(SCHEME.primary))).toBe(true);
    },
  );
});

describe("the preview's terminal", () => {
  it(
    "prints the page's console values as the engine's console previews them",
    { timeout: 60_000 },
    async () => {
      const dev = await server({
        '/': `<!doctype html><title>console</title><script>
        console.log('hello from page', {a: 1});
        console.warn('%d items in %s', 3, 'the cart', [1, 'two', {}]);
      </script>`,
      });
      const run = await started(['--url', `${dev.origin}/`]);
      await run.saw('page finished');
      await run.saw('console warn');
      expect(run.out).toMatch(`console log    hello from page {a: 1} (${dev.origin}/:2)`);
      expect(run.out).toMatch(`console warn   3 items in the cart (3) [1, 'two', {…}] (${dev.origin}/:3)`);
    },
  );

  it(
    'says that a display with no X server behind it cannot be opened, and what to do',
    { timeout: 60_000 },
    async () => {
      const dev = await server({ '/': '<!doctype html><title>dev</title>' });
      // A display number no X server of this machine has.
      const run = await started(['--url', `${dev.origin}/`], { DISPLAY: ':4093' });
      expect(await run.exit).toBe(1);
      expect(run.err.trim()).toBe(
        'The display DISPLAY=:4093 cannot be opened: no X server answers there, so no window can be drawn. ' +
          'Start the X server (or a virtual one, Xvfb), point DISPLAY at one that runs, or run without a window: npm start -- --headless.',
      );
      expect(run.err).not.toMatch(/not a working Chromium|\n\s+at /);
    },
  );

  it(
    'says one stop for one Ctrl+C in window mode, and nothing of the browsers it ended',
    { timeout: 90_000 },
    async () => {
      const dev = await server({ '/': '<!doctype html><title>dev</title>' });
      const screen = await display();
      const run = await started(['--url', `${dev.origin}/`], { DISPLAY: screen.name });
      await run.saw('page finished');
      await windowNamed(screen.name, 'Orvanta');
      // The terminal's Ctrl+C: SIGINT to the whole foreground group, the browsers included.
      process.kill(-(run.child.pid ?? 0), 'SIGINT');
      expect(await run.exit).toBe(130);
      const after = (run.out + run.err).slice((run.out + run.err).indexOf('Orvanta: stopping (Ctrl+C)'));
      expect(after.trim()).toBe('Orvanta: stopping (Ctrl+C)');
    },
  );
});
