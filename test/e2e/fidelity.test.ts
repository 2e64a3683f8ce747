/**
 * What the developer's site meets in the preview is what it meets in the app: the phone's web
 * view's identity, its gestures, the app's own name and colour, and PDFs as downloads.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CdpSession } from '../../src/platform/chromium/cdp';
import { forEachMode, startShell } from './harness';
import { startFidelitySite, type FidelitySite } from './fidelity-site';

const JS = 'text/javascript';
/** What a script sees of the browser it runs in. */
const IDENTITY = `const identity = () => ({ ua: navigator.userAgent, brands: navigator.userAgentData.brands.map((b) => b.brand), mobile: navigator.userAgentData.mobile, platform: navigator.userAgentData.platform });`;

/**
 * Shared by every case in both modes. Pages served by one case stay until another replaces them,
 * so each case serves its own '/app' first; the recorded requests are emptied by startShell, which
 * calls reset before anything loads.
 */
let site: FidelitySite;
beforeAll(async () => {
  site = await startFidelitySite();
});
afterAll(() => site.close());

/**
 * Anchored at both ends, so an extra token anywhere fails the match. Only the build id and the
 * Chrome version numbers are left open; "HeadlessChrome/" could not stand where "Chrome/" is
 * required.
 */
const WEB_VIEW_UA =
  /^Mozilla\/5\.0 \(Linux; Android 14; Pixel 7 Build\/\w+\.\d+\.\d+; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/\d+\.\d+\.\d+\.\d+ Mobile Safari\/537\.36$/;

forEachMode((mode) => {
  it(
    "tells the site's server and its scripts it is the phone's web view, headless nowhere",
    { timeout: 60_000 },
    async () => {
      // Served before startShell, which returns only once the first page has finished. The page
      // fills window.seen piece by piece, as each worker's answer and the high-entropy promise
      // arrive, in no fixed order.
      site.serve(
        '/app',
        `<!doctype html><title>identity</title><script>${IDENTITY}
        window.seen = { page: identity() };
        new Worker('/dedicated.js').onmessage = (e) => (seen.dedicated = e.data);
        const shared = new SharedWorker('/shared.js');
        shared.port.onmessage = (e) => (seen.shared = e.data);
        shared.port.start();
        navigator.serviceWorker.onmessage = (e) => (seen.service = e.data);
        navigator.serviceWorker.register('/service.js').then(() => navigator.serviceWorker.ready)
          .then((r) => r.active.postMessage('who'));
        navigator.userAgentData.getHighEntropyValues(['model', 'platformVersion', 'fullVersionList'])
          .then((v) => (seen.high = { model: v.model, platformVersion: v.platformVersion, full: v.fullVersionList.map((b) => b.brand) }));
      </script>`,
      );
      // This worker reports unasked as soon as it runs. Its fetch is there only to make the server
      // record a request sent by the worker itself.
      site.serve('/dedicated.js', {
        type: JS,
        body: `${IDENTITY} fetch('/from-dedicated'); postMessage(identity());`,
      });
      // A shared worker has no direct line to the page: it answers on the port that the connection
      // hands it, while its fetch runs once at startup.
      site.serve('/shared.js', {
        type: JS,
        body: `${IDENTITY} fetch('/from-shared'); onconnect = (e) => e.ports[0].postMessage(identity());`,
      });
      // Both the fetch and the answer wait for the page's 'who', which the page sends once a
      // registration is active; e.source is the page that asked.
      site.serve('/service.js', {
        type: JS,
        body: `${IDENTITY} onmessage = (e) => { fetch('/from-service'); e.source.postMessage(identity()); };`,
      });
      const run = await startShell(site, { mode });
      try {
        const until = Date.now() + 20_000;
        type Seen = Record<
          'page' | 'dedicated' | 'shared' | 'service',
          { ua: string; brands: string[]; mobile: boolean; platform: string }
        > & {
          high: { model: string; platformVersion: string; full: string[] };
        };
        // Evaluated by value, so this is a snapshot and not a live object: it has to be read again
        // on each pass of the loop.
        let seen = await run.evaluate<Partial<Seen>>('seen');
        // Five keys make it complete: page, the three kinds of worker, and high. Running out of
        // time does not throw here; the expectations below then fail and name the missing one.
        while (Object.keys(seen).length < 5 && Date.now() < until) {
          await run.settle(200);
          seen = await run.evaluate<Partial<Seen>>('seen');
        }
        for (const where of ['page', 'dedicated', 'shared', 'service'] as const) {
          const identity = seen[where];
          expect(identity?.ua, where).toMatch(WEB_VIEW_UA);
          expect(identity?.brands, where).toContain('Android WebView');
          expect(identity?.mobile, where).toBe(true);
          expect(identity?.platform, where).toBe('Android');
        }
        // The brand list may hold further entries beside these two, while the model and platform
        // version must match exactly.
        expect(seen.high).toEqual({
          model: 'Pixel 7',
          platformVersion: '14.0.0',
          full: expect.arrayContaining(['Android WebView', 'Chromium']) as unknown,
        });
        // Nothing in the page waits for the workers' fetches, so a worker's answer can be here
        // before its request has reached the server. Hence a second wait, with its own deadline.
        const until2 = Date.now() + 10_000;
        const requested = () => site.requests.map((r) => r.path);
        while (
          !['/from-dedicated', '/from-shared', '/from-service'].every((p) => requested().includes(p)) &&
          Date.now() < until2
        )
          await run.settle(100);
        const paths = [
          '/app',
          '/dedicated.js',
          '/shared.js',
          '/service.js',
          '/from-dedicated',
          '/from-shared',
          '/from-service',
        ];
        for (const path of paths) {
          // The first request at the path decides, and the workers' own scripts are checked as
          // well as what they fetch.
          const request = site.requests.find((r) => r.path === path);
          expect(request?.headers['user-agent'], path).toMatch(WEB_VIEW_UA);
        }
        const page = site.requests.find((r) => r.path === '/app');
        // Client hints are structured header values: ?1 is true, and strings carry their own
        // quotes, which is why the next expectation has quotes inside quotes.
        expect(page?.headers['sec-ch-ua-mobile']).toBe('?1');
        expect(page?.headers['sec-ch-ua-platform']).toBe('"Android"');
        expect(page?.headers['sec-ch-ua']).toMatch(/"Android WebView";v="\d+"/);
        // Nothing the engine sent, on any request, says headless.
        expect(JSON.stringify(site.requests)).not.toMatch(/headless/i);
        expect(JSON.stringify(seen)).not.toMatch(/headless/i);
      } finally {
        await run.finish();
      }
    },
  );
});

/** A finger's slow horizontal drag across the view, at mid-height, from x `from` to x `to`. */
async function drag(page: CdpSession, from: number, to: number): Promise<void> {
  const y = 400;
  await page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  const step = from < to ? 10 : -10;
  // The end test turns with the direction. From 10 to 400 this sends 40 moves, x = 10, 20 and so
  // on to 400, with 20 ms after each, so the drag lasts at least 800 ms.
  for (let x = from; from < to ? x <= to : x >= to; x += step) {
    await page.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The protocol wants an empty list of points at touchEnd: no finger is left on the screen.
  await page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const WIDE = '<meta name="viewport" content="width=device-width">';

forEachMode((mode) => {
  it('leaves the page where it is on a horizontal drag either way', { timeout: 60_000 }, async () => {
    site.serve(
      '/app',
      `<!doctype html>${WIDE}<title>one</title><a id="next" href="/two" style="display:block;height:200px">next</a>`,
    );
    site.serve('/two', `<!doctype html>${WIDE}<title>two</title><p style="height:2000px">two</p>`);
    const run = await startShell(site, { mode });
    try {
      const page = await run.shell.controller.ready;
      await run.tap('next');
      await run.waitForEvent((e) => e.type === 'pageFinished' && e.url.endsWith('/two'));
      await run.settle();
      // The engine's gesture went back on this drag (measured), after its own delay.
      await drag(page, 10, 400);
      await run.settle(1500);
      // '/app' lies behind this page in the history, so a back gesture would have had somewhere to
      // go and would show here.
      expect(await run.location()).toBe(`${site.origin}/two`);
      run.shell.back();
      await run.waitForEvent((e) => e.type === 'pageFinished' && e.url.endsWith('/app'));
      await run.settle();
      // After the step back '/two' lies ahead in the history, so the opposite drag puts a forward
      // gesture to the same test.
      await drag(page, 400, 10);
      await run.settle(1500);
      expect(await run.location()).toBe(`${site.origin}/app`);
    } finally {
      await run.finish();
    }
  });
});

/** A one-page PDF, as small as a valid one gets (the engine's viewer opened it, measured). */
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

forEachMode((mode) => {
  it(
    'leaves the page as it is on a PDF link, opens no viewer and saves nothing',
    { timeout: 60_000 },
    async () => {
      site.serve(
        '/app',
        `<!doctype html>${WIDE}<title>one</title><a id="pdf" href="/doc.pdf" style="display:block;height:200px">PDF</a>`,
      );
      // Given as a resource with its type, because a bare string would be served as HTML.
      site.serve('/doc.pdf', { type: 'application/pdf', body: PDF });
      const run = await startShell(site, { mode });
      try {
        // Taken before the tap, so that an entry added by the download shows as a difference.
        const entries = await run.historyLength();
        await run.tap('pdf');
        await run.waitForEvent(
          (e) => e.type === 'navigation' && e.url.endsWith('/doc.pdf') && e.via === 'download',
        );
        await run.settle(1500);
        expect(await run.location()).toBe(`${site.origin}/app`);
        expect(await run.historyLength()).toBe(entries);
        // Counts this run alone, since startShell emptied the list. At least one request proves
        // that the tap reached the link.
        const loads = site.requests.filter((r) => r.path === '/doc.pdf').length;
        expect(loads).toBeGreaterThanOrEqual(1);
        expect(loads).toBeLessThanOrEqual(3);
        // The viewer is a frame of the engine's own extension in the page; none is there.
        const { targetInfos } = await run.shell.browser.connection.browser.send('Target.getTargets');
        // Compared with an empty list rather than by length, so a failure prints the targets
        // found.
        expect(
          targetInfos.filter((t) => t.url.startsWith('chrome-extension:') || t.url.endsWith('.pdf')),
        ).toEqual([]);
      } finally {
        // Fails on a file written in the HOME (its Downloads folder included) or a window mapped.
        await run.finish();
      }
    },
  );
});
