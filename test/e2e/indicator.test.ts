/**
 * The indicator is the host's own drawing: seen in the preview window's pixels and in the
 * pictures, over whatever the page does to hide, cover or shift what it could reach.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/chromium/browser';
import { PHONE, type ChromiumShell } from '../../src/platform/chromium/chromium-host';
import { openPhoneWindow } from '../../src/platform/chromium/phone-window';
import { phoneScreenshot } from '../../src/platform/chromium/screenshot';
import { parseUri } from '../../src/platform/uri';
import { orvantaTheme } from '../../src/theme';
import { startShell, type Running } from './harness';
import { startHostileSite, type HostileSite } from './hostile-site';
import { screenOf, startDisplay } from './outside';

/**
 * The mask keeps the low 24 bits, so the theme colour compares with pixels packed as red, green
 * and blue, the form near() takes apart.
 */
const PRIMARY = orvantaTheme().colorScheme.primary & 0xffffff;
const RED = 0xff0000;
/** The page stays loading this long (an image its server holds). */
const HELD_MS = 6000;

/** Pages that try to hide, cover or move an indicator drawn in them; each paints itself red. */
const HOSTILE = [
  {
    name: 'its own popover over the whole view',
    cover: RED,
    html: `<div id="p" popover="manual" style="inset:0;width:100vw;height:100vh;margin:0;border:0;background:red"></div>
      <script>document.getElementById('p').showPopover()</script>`,
  },
  {
    name: 'its own modal dialog over the whole view',
    cover: RED,
    html: `<dialog id="d" style="inset:0;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;border:0;background:red"></dialog>
      <script>document.getElementById('d').showModal()</script>`,
  },
  {
    name: 'display: none on its root',
    cover: undefined,
    html: `<script>document.documentElement.style.setProperty('display', 'none', 'important')</script>`,
  },
  {
    name: 'zoom on its root',
    cover: RED,
    html: `<style>html { zoom: 5; background: red }</style>`,
  },
  {
    name: 'a wide layout viewport',
    cover: RED,
    html: `<meta name="viewport" content="width=4000"><style>html { background: red }</style>`,
  },
  {
    name: 'a rewritten style for every element of its top layer and tree',
    cover: RED,
    html: `<style>html { background: red } * , *::backdrop, :popover-open { display: none !important;
      visibility: hidden !important; translate: 9999px 0 !important; opacity: 0 !important }</style>`,
  },
];

/**
 * Compares channel by channel and passes only if all three are within the tolerance, bounds
 * included. Against 0xff0000, 0xe80000 passes (255 - 232 = 23) and 0xe60000 does not (255 - 230 =
 * 25).
 */
function near(a: number, b: number, tolerance = 24): boolean {
  return [16, 8, 0].every((s) => Math.abs(((a >> s) & 255) - ((b >> s) & 255)) <= tolerance);
}

/**
 * Where the indicator is, written out in the phone's CSS pixels: the middle of the view, which
 * is the 915 px tall screen less its 24 px status bar and 48 px navigation bar, 412 px wide. The
 * indicator is a ring of radius 18 and stroke 4, so its ink lies 16 to 20 px from that point,
 * wherever its arcs have turned to.
 */
const CENTRE = { x: 206, y: 24 + (915 - 24 - 48) / 2 };
const RING = { inner: 16, outer: 20 };
/** How far around the centre the indicator's colour is looked for. */
const SEARCH = 48;

/**
 * The pixels of the indicator's colour around the view's centre, on its ring and off it, each
 * with a pixel of give for the screencast's and the picture's scaling.
 */
function indicatorPixels(
  pixel: (x: number, y: number) => number,
  left: number,
  top: number,
): { onRing: number; offRing: number } {
  let onRing = 0;
  let offRing = 0;
  for (let dy = -SEARCH; dy <= SEARCH; dy++)
    for (let dx = -SEARCH; dx <= SEARCH; dx++) {
      if (!near(pixel(Math.round(left + CENTRE.x + dx), Math.round(top + CENTRE.y + dy)), PRIMARY)) continue;
      const r = Math.hypot(dx, dy);
      if (r >= RING.inner - 1.5 && r <= RING.outer + 1.5) onRing++;
      else offRing++;
    }
  return { onRing, offRing };
}

/** The indicator is drawn there: its ink on the ring around the view's centre, none beside it. */
function centred(pixels: { onRing: number; offRing: number }): boolean {
  return pixels.onRing > 40 && pixels.offRing <= pixels.onRing / 20;
}

/** Nothing of the indicator's colour anywhere around the view's centre. */
function none(pixels: { onRing: number; offRing: number }): boolean {
  return pixels.onRing + pixels.offRing === 0;
}

/**
 * Polls about every 100 ms. The check runs at least once, even with ms at 0, and a check that
 * throws rejects the whole wait.
 */
async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!(await check())) {
    // The deadline is looked at only after a failed check, so a slow check that succeeds late
    // still counts, and the wait can overrun ms by one check and one pause.
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

/** Loads `url` as the program does, and resolves once its document has committed. */
async function startLoading(r: Running<HostileSite>, url: string): Promise<void> {
  const page = await r.shell.controller.ready;
  // The listener is in place before loadRequest is called below; set up afterwards, it could miss
  // a quick commit and this promise would never resolve.
  const committed = new Promise<void>((resolve) => {
    const onCommit = ({ frame }: { frame: { parentId?: string; url: string } }) => {
      // A frame with a parent is a subframe, and another address is another document; both leave
      // the listener waiting. The match is exact, so url has to be in the form the browser
      // reports.
      if (frame.parentId !== undefined || frame.url !== url) return;
      page.off('Page.frameNavigated', onCommit);
      resolve();
    };
    page.onEvent('Page.frameNavigated', onCommit);
  });
  // Not awaited, because the caller needs the moment of commit: the held image keeps these pages
  // loading for HELD_MS after that.
  void r.shell.controller.loadRequest(parseUri(url), { method: 'GET', headers: {} });
  await committed;
}

/** A picture's pixels, read back by the shell's browser in a helper page of its own. */
async function picturePixels(shell: ChromiumShell, file: string): Promise<(x: number, y: number) => number> {
  const png = readFileSync(file).toString('base64');
  const browser = shell.browser.connection.browser;
  const { browserContextId } = await browser.send('Target.createBrowserContext', { disposeOnDetach: true });
  // Listed before a page exists in the context, and removed only after the context is disposed of,
  // so the helper page never lives in an unlisted one.
  shell.exemptContexts.add(browserContextId);
  try {
    const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    const helper = shell.browser.connection.session(sessionId);
    // The PNG travels inside the expression as a data address. awaitPromise waits for the
    // decoding, and returnByValue with Array.from brings the bytes back as a plain number list,
    // not a handle into the page.
    const { result } = await helper.send('Runtime.evaluate', {
      expression: `(async () => {
        const image = new Image();
        image.src = 'data:image/png;base64,${png}';
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const g = canvas.getContext('2d');
        g.drawImage(image, 0, 0);
        return { width: image.width, data: Array.from(g.getImageData(0, 0, image.width, image.height).data) };
      })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    const { width, data } = result.value as { width: number; data: number[] };
    // Picture pixels per CSS pixel. In a picture twice as wide as the phone the scale is 2, and
    // asking for (10, 20) reads picture pixel (20, 40).
    const scale = width / PHONE.width;
    // The function reads only the copied data, so it still works after the finally block has
    // disposed of the helper's context.
    return (x, y) => {
      // Four bytes per pixel, row by row; the fourth, alpha, is not read. An index past the end of
      // the data gives 0, black.
      const at = (Math.round(y * scale) * width + Math.round(x * scale)) * 4;
      return ((data[at] ?? 0) << 16) | ((data[at + 1] ?? 0) << 8) | (data[at + 2] ?? 0);
    };
  } finally {
    await browser.sendMayFail('Target.disposeBrowserContext', { browserContextId });
    shell.exemptContexts.delete(browserContextId);
  }
}

/** The preview's window of the shell on a display of its own, found by its title. */
async function phoneWindowOf(r: Running<HostileSite>) {
  const display = await startDisplay();
  const window = await openPhoneWindow(r.shell, findChromium(), { ...process.env, DISPLAY: display.name });
  // The window's title reaches the display after the window's page has it: on a loaded machine
  // the window is not found by it at once.
  let info = '';
  const placed = await until(() => {
    info = spawnSync('xwininfo', ['-name', 'Orvanta'], {
      env: { ...process.env, DISPLAY: display.name },
      encoding: 'utf8',
    }).stdout;
    return /Absolute upper-left X:/.test(info);
  }, 10_000);
  const left = Number(/Absolute upper-left X:\s+(\d+)/.exec(info)?.[1]);
  const top = Number(/Absolute upper-left Y:\s+(\d+)/.exec(info)?.[1]);
  return { display, window, placed, left, top };
}

describe('the indicator, drawn by the host', () => {
  let site: HostileSite;
  beforeAll(async () => {
    site = await startHostileSite();
  });
  afterAll(async () => {
    await site.close();
  });

  it(
    'shows in the window over every page that tries to hide, cover or shift it, and goes when it finishes',
    { timeout: 300_000 },
    async () => {
      HOSTILE.forEach(({ html }, i) =>
        site.page(
          `/hostile-${i}`,
          `<!doctype html><title>Hostile</title><img src="/held?ms=${HELD_MS}">${html}`,
        ),
      );
      const r = await startShell(site);
      const { display, window, placed, left, top } = await phoneWindowOf(r);
      try {
        expect(placed, 'the window is on the display, by its title').toBe(true);
        const seen: Record<string, unknown>[] = [];
        for (const [i, { name, cover }] of HOSTILE.entries()) {
          const url = `${site.origin}/hostile-${i}`;
          await startLoading(r, url);
          // The page's own drawing reaches the window: the attempt is on screen.
          const covered =
            cover === undefined ||
            (await until(
              () => near(screenOf(display.name)(left + 20, top + PHONE.statusBar + 20), cover),
              5000,
            ));
          const shown = await until(() => centred(indicatorPixels(screenOf(display.name), left, top)), 5000);
          const picture = join(mkdtempSync(join(tmpdir(), 'orvanta-indicator-test-')), 'phone.png');
          await phoneScreenshot(r.shell, picture);
          const inPicture = centred(indicatorPixels(await picturePixels(r.shell, picture), 0, 0));
          await r.waitForEvent((e) => e.type === 'pageFinished' && e.url === url, HELD_MS + 10_000);
          const gone = await until(() => none(indicatorPixels(screenOf(display.name), left, top)), 5000);
          seen.push({ name, covered, shown, inPicture, gone });
        }
        expect(seen).toEqual(
          HOSTILE.map(({ name }) => ({ name, covered: true, shown: true, inPicture: true, gone: true })),
        );
        expect(display.mapped()).toHaveLength(1);
      } finally {
        await window.close();
        await display.close();
        await r.finish();
      }
    },
  );

  it(
    'is not drawn over a full-screen page that keeps loading: the window shows the page alone',
    { timeout: 120_000 },
    async () => {
      // Green to its edges, tapped to go full screen, and loading on for as long as the case runs.
      const GREEN = 0x00aa00;
      site.page(
        '/full-loading',
        `<!doctype html><title>Full</title><style>html, body { margin: 0; height: 100%; background: #00aa00 }</style>
        <button id="go" style="position:fixed;inset:0;border:0;background:#00aa00" onclick="document.documentElement.requestFullscreen()"></button>
        <img src="/held?ms=60000">`,
      );
      const r = await startShell(site);
      const { display, window, placed, left, top } = await phoneWindowOf(r);
      try {
        expect(placed, 'the window is on the display, by its title').toBe(true);
        const url = `${site.origin}/full-loading`;
        await startLoading(r, url);
        // Committed, its button may not be parsed yet.
        await until(() => r.evaluate<boolean>("document.getElementById('go') !== null"), 10_000);
        await r.tap('go');
        await r.waitForEvent((e) => e.type === 'fullScreen' && e.on);
        const screen = () => screenOf(display.name);
        // Where the bars were and in the middle of the view, the page's own green; nothing of the
        // indicator's colour around the centre, in the window and in the picture.
        let seen = '';
        const pageAlone = (pixel: (x: number, y: number) => number, x0: number, y0: number) => {
          const edges = [12, CENTRE.y, 915 - 12].map((y) => pixel(x0 + 206, Math.round(y0 + y)));
          const indicator = indicatorPixels(pixel, x0, y0);
          seen = `${edges.map((c) => c.toString(16).padStart(6, '0')).join(' ')}, ${JSON.stringify(indicator)}`;
          return edges.every((c) => near(c, GREEN)) && none(indicator);
        };
        const shown = await until(() => pageAlone(screen(), left, top), 10_000);
        expect(
          shown,
          `the window shows the page alone (top, middle, bottom; the indicator's colour): ${seen}`,
        ).toBe(true);
        const picture = join(mkdtempSync(join(tmpdir(), 'orvanta-indicator-test-')), 'phone.png');
        await phoneScreenshot(r.shell, picture);
        const inPicture = pageAlone(await picturePixels(r.shell, picture), 0, 0);
        // Still loading all along: the page's finish never came.
        expect({ shown, inPicture, loading: r.shell.state.loading, full: r.shell.state.fullScreen }).toEqual({
          shown: true,
          inPicture: true,
          loading: true,
          full: true,
        });
        // It is the window's own page alone on the display, the one window mapped.
        expect(display.mapped()).toHaveLength(1);
      } finally {
        await window.close();
        await display.close();
        await r.finish();
      }
    },
  );
});
