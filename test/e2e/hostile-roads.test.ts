// Hostile roads to the rules that each hold on other roads: a service worker's answers, documents
// the permissions policy might not reach, frames that reload or act on their own. Each case runs
// headless and with a window, watched from outside by the harness.
import { describe, expect, it } from 'vitest';
import type { ShellEvent } from '../../src/platform/chromium/chromium-web-view';
import { MODES, shellSuite, type Mode, type Running } from './harness';
import { backKey, eventually, inFrame, open, since, tapInFrame, tapTop } from './hostile-drive';
import { startHostilePages } from './hostile-pages';

const suite = shellSuite(startHostilePages, (pages) => pages.reset());
const start = (mode: Mode): Promise<Running> => suite.start(mode);

function navigations(events: readonly ShellEvent[]) {
  return events.flatMap((e) => (e.type === 'navigation' ? [{ url: e.url, decision: e.decision }] : []));
}

/** How the shell ended within `ms`, or undefined while it runs. */
async function endedWithin(r: Running, ms: number): Promise<string | undefined> {
  return Promise.race([
    r.shell.closed.then((end) => end.how),
    new Promise<undefined>((resolve) => setTimeout(resolve, ms)),
  ]);
}

/** Installs the hostile site's service worker, then opens `path` (under its scope). */
async function withWorker(r: Running, path: string): Promise<void> {
  await open(r, `${suite.site.origin}/sw/install`);
  expect(
    await eventually(() => r.evaluate<string>('window.worker.then(() => document.title)'), 'Worker ready'),
  ).toBe('Worker ready');
  await open(r, `${suite.site.origin}${path}`);
}

describe.each(MODES)('a service worker is content like any other (%s)', (mode) => {
  it("a frame the worker redirects to mailto: ends nothing, and the frame's address is decided", async () => {
    const r = await start(mode);
    await withWorker(r, '/sw/frame');
    expect(await endedWithin(r, 1500)).toBeUndefined();
    expect(await r.location()).toBe(`${suite.site.origin}/sw/frame`);
    // The worker's redirect is a network error in the frame, as the network's own is.
    expect(await eventually(() => inFrame<string>(r, 'location.href'), 'chrome-error://chromewebdata/')).toBe(
      'chrome-error://chromewebdata/',
    );
  });

  it('a top-page navigation the worker redirects to mailto: is dropped and the page stays', async () => {
    const r = await start(mode);
    await withWorker(r, '/sw/links');
    const mark = r.events.length;
    await tapTop(r, 'go');
    await r.settle(1500);
    expect(await endedWithin(r, 0)).toBeUndefined();
    expect(await r.location()).toBe(`${suite.site.origin}/sw/links`);
    expect(await r.evaluate("document.querySelector('h1').textContent")).toBe('Worker links');
    expect(navigations(since(r, mark))).toContainEqual({ url: 'mailto:x@example.com', decision: 'prevent' });
    expect(await eventually(async () => r.shell.state.loading, false)).toBe(false);
  });

  it('the page the worker claims as it starts gets its answers from it, as on the phone', async () => {
    const r = await start(mode);
    await open(r, `${suite.site.origin}/sw/install`);
    expect(
      await eventually(() => r.evaluate<string>('window.worker.then(() => document.title)'), 'Worker ready'),
    ).toBe('Worker ready');
    // The worker claims the page that registered it, before which no worker ran.
    expect(await eventually(() => r.evaluate('!!navigator.serviceWorker.controller'), true)).toBe(true);
    const made = "fetch('/sw/made').then((response) => response.text())";
    expect(await r.evaluate<string>(made)).toContain('made by the worker');
  });

  it("the worker's client.navigate() to tel: reloads nothing", async () => {
    const r = await start(mode);
    await withWorker(r, '/sw/links');
    const mark = r.events.length;
    const requests = suite.site.requests.length;
    await tapTop(r, 'navigate');
    await r.settle(2000);
    expect(await r.location()).toBe(`${suite.site.origin}/sw/links`);
    expect(since(r, mark).filter((e) => e.type === 'pageStarted')).toEqual([]);
    // The window's own favicon request comes whenever the browser gets to it, not from a reload.
    expect(
      suite.site.requests
        .slice(requests)
        .filter((q) => !q.path.startsWith('/sw.js') && q.path !== '/favicon.ico'),
    ).toEqual([]);
  });
});

describe.each(MODES)('the page that registered a service worker, moved by it (%s)', (mode) => {
  /** Opens `path`, which registers the worker; resolves once the worker controls the page. */
  async function claimed(r: Running, path: string): Promise<void> {
    await open(r, `${suite.site.origin}${path}`);
    expect(
      await eventually(() => r.evaluate<string>('window.worker.then(() => document.title)'), 'Worker ready'),
    ).toBe('Worker ready');
    expect(await eventually(() => r.evaluate('!!navigator.serviceWorker.controller'), true)).toBe(true);
    // Only the same document still has it afterwards.
    await r.evaluate('window.unchanged = true');
  }

  /** The page as it was: its document, no start of another, nothing asked of the server. */
  async function untouched(r: Running, path: string, mark: number, requests: number): Promise<void> {
    expect(await r.location()).toBe(`${suite.site.origin}${path}`);
    expect(await r.evaluate('window.unchanged')).toBe(true);
    expect(since(r, mark).filter((e) => e.type === 'pageStarted')).toEqual([]);
    // The window's own favicon request comes whenever the browser gets to it, not from a reload.
    expect(
      suite.site.requests
        .slice(requests)
        .filter((q) => !q.path.startsWith('/sw.js') && q.path !== '/favicon.ico'),
    ).toEqual([]);
  }

  const tel = [
    { name: 'as it starts', restart: false },
    { name: 'after it stopped and started again', restart: true },
  ];
  for (const { name, restart } of tel) {
    it(`to tel: ${name}: the address is decided and the page stays exactly as it was`, async () => {
      const r = await start(mode);
      await claimed(r, '/sw/own');
      if (restart) {
        const page = await r.shell.controller.ready;
        await page.send('ServiceWorker.enable');
        await page.send('ServiceWorker.stopAllWorkers');
        await page.send('ServiceWorker.disable');
      }
      const mark = r.events.length;
      const requests = suite.site.requests.length;
      await tapTop(r, 'tel');
      await r.waitForEvent(
        (e) => (e.type === 'navigation' && e.url === 'tel:123') || e.type === 'pageStarted',
      );
      await r.settle(2000);
      await untouched(r, '/sw/own', mark, requests);
      expect(navigations(since(r, mark))).toEqual([{ url: 'tel:123', decision: 'prevent' }]);
    });
  }

  it('to an http(s) address: decided like any other, and loaded once', async () => {
    const r = await start(mode);
    await claimed(r, '/sw/own');
    const mark = r.events.length;
    const to = `${suite.site.other}/page?n=by-worker`;
    await tapTop(r, 'http');
    await r.waitForEvent((e) => e.type === 'pageFinished' && e.url === to);
    expect(navigations(since(r, mark))).toEqual([{ url: to, decision: 'navigate' }]);
    expect(suite.site.paths('2').filter((p) => p === '/page?n=by-worker')).toHaveLength(1);
  });

  it("ends nothing when it moves the page's own frame to mailto:, and the page stays", async () => {
    const r = await start(mode);
    await claimed(r, '/sw/own-frame');
    const mark = r.events.length;
    const requests = suite.site.requests.length;
    await tapTop(r, 'frame');
    // The engine refuses it in the frame, as it refuses a frame's own navigation to another scheme.
    expect(await eventually(() => inFrame<string>(r, 'location.href'), 'chrome-error://chromewebdata/')).toBe(
      'chrome-error://chromewebdata/',
    );
    expect(await endedWithin(r, 1500)).toBeUndefined();
    await untouched(r, '/sw/own-frame', mark, requests);
  });
});

/** What the document's policy allows of the refused features, and how a passkey request settles. */
const POLICY_PROBE = `(async () => {
  const allowed = ['payment', 'picture-in-picture', 'publickey-credentials-get', 'publickey-credentials-create']
    .filter((f) => document.featurePolicy.allowsFeature(f));
  const passkey = await Promise.race([
    navigator.credentials.get({ publicKey: { challenge: new Uint8Array(16) } }).then(
      () => 'given', (error) => 'refused: ' + error.name),
    new Promise((resolve) => setTimeout(() => resolve('waits'), 3000)),
  ]);
  return { allowed, passkey };
})()`;

describe.each(MODES)('every document gets the policy that refuses sign-in and payment (%s)', (mode) => {
  const documents = [
    { name: 'a policy of its own the engine cannot read', path: '/pp/malformed' },
    { name: 'a 302 without an address', path: '/pp/no-location' },
    { name: 'a 300 the engine shows', path: '/pp/multiple' },
    { name: 'a document a service worker would make', path: '/sw/made', worker: true },
  ];
  for (const { name, path, worker } of documents) {
    it(`refuses a passkey at once in ${name}`, async () => {
      const r = await start(mode);
      // A named host: an IP address is no relying party.
      if (worker) {
        await open(r, `${suite.site.localhost}/sw/install`);
        await r.evaluate('window.worker');
      }
      await open(r, `${suite.site.localhost}${path}`);
      expect(await r.evaluate(POLICY_PROBE)).toEqual({ allowed: [], passkey: 'refused: NotAllowedError' });
    });
  }
});

describe.each(MODES)('a frame that moves the top page to tel: (%s)', (mode) => {
  const roads = [
    {
      name: 'a sandboxed frame allowed to navigate the top, by script',
      page: '/top/tel-sandboxed',
      tap: false,
    },
    {
      name: 'a sandboxed frame allowed to navigate the top, in a page without a body',
      page: '/top/tel-sandboxed-bodiless',
      tap: false,
    },
    { name: 'a sandboxed blob: frame the page makes', page: '/top/tel-blob-frame', tap: false },
    { name: "a tapped cross-site frame's target=_top link", page: '/top/tel', tap: true },
    { name: "a tapped cross-site frame's script", page: '/top/tel-tapped-script', tap: true },
    {
      name: 'a sandboxed frame, while the host is busy for half a second',
      page: '/top/tel-sandboxed-later',
      tap: false,
      busy: true,
    },
  ];
  for (const { name, page, tap, busy } of roads) {
    it(`leaves the page exactly as it was: ${name}`, async () => {
      const r = await start(mode);
      const url = `${suite.site.origin}${page}`;
      await open(r, url);
      await r.evaluate("window.mark = 'untouched'");
      const mark = r.events.length;
      const requests = suite.site.requests.length;
      const demoRequests = suite.demo.requests.length;
      if (tap) await tapInFrame(r, 'go');
      if (busy) {
        // The frame moves the top page 200 ms after this, while the host cannot answer: the engine
        // commits its refusal about 40 ms after the request, long before the host could stop it.
        await r.evaluate("frames[0].postMessage('go', '*')");
        await r.settle(100);
        const until = Date.now() + 500;
        while (Date.now() < until);
      }
      await r.settle(2000);
      expect(await r.evaluate('window.mark')).toBe('untouched');
      expect(await r.location()).toBe(url);
      expect(since(r, mark).filter((e) => e.type === 'pageStarted')).toEqual([]);
      expect(suite.site.requests.slice(requests).filter((q) => q.path !== '/favicon.ico')).toEqual([]);
      expect(suite.demo.requests.length).toBe(demoRequests);
    });
  }
});

describe.each(MODES)("a page's own debugger statements (%s)", (mode) => {
  it('stop neither the page nor the navigation the user takes from it', async () => {
    const r = await start(mode);
    await open(r, `${suite.site.origin}/debugger-statements`);
    expect(await r.evaluate('window.ran')).toBe(true);
    // Once the frame has come, the shell's debugger is on: the page's statements still pause nothing.
    await r.settle(500);
    const page = await r.shell.controller.ready;
    let pauses = 0;
    page.onEvent('Debugger.paused', () => (pauses += 1));
    await tapTop(r, 'pause');
    expect(await eventually(() => r.evaluate('window.tapped'), true)).toBe(true);
    expect(pauses).toBe(0);
    await tapTop(r, 'go');
    await r.waitForEvent(
      (e) => e.type === 'pageFinished' && e.url === `${suite.site.origin}/page?n=after-debugger`,
    );
  });
});

describe.each(MODES)('a page with a cross-site frame that steps back by itself (%s)', (mode) => {
  it('comes to the page before it', async () => {
    const r = await start(mode);
    const before = `${suite.site.origin}/page?n=before-back`;
    await open(r, before);
    await open(r, `${suite.site.origin}/top/steps-back`);
    await r.settle(500);
    const mark = r.events.length;
    await tapTop(r, 'back');
    await r.waitForEvent((e) => e.type === 'pageFinished' && e.url === before && r.events.indexOf(e) > mark);
  });
});

describe.each(MODES)('full screen belongs to the document that asked (%s)', (mode) => {
  // With a window, the engine maps its own exit-full-screen notice, a second window, for any page
  // that goes full screen (docs/preview.md): there the case is a known failure.
  const check = mode === 'window' ? it.fails : it;
  check('a page that goes full screen and moves on leaves the next page with its bars', async () => {
    const r = await start(mode);
    const first = `${suite.site.origin}/fullscreen-away`;
    await open(r, first);
    await tapTop(r, 'go');
    const next = `${suite.site.origin}/page?n=after-fullscreen`;
    await r.waitForEvent((e) => e.type === 'pageFinished' && e.url === next);
    expect(r.events.filter((e) => e.type === 'fullScreen')).toEqual([
      { type: 'fullScreen', on: true },
      { type: 'fullScreen', on: false },
    ]);
    expect(r.shell.state.fullScreen).toBe(false);
    expect(await eventually(() => r.evaluate<number>('innerHeight'), 915 - 24 - 48)).toBe(915 - 24 - 48);
    const mark = r.events.length;
    r.shell.back();
    await r.waitForEvent((e) => e.type === 'pageFinished' && e.url === first && r.events.indexOf(e) > mark);
    // What reached the outside fails the case itself.
    await suite.finish();
  });
});

/**
 * Alt+Left, pressed again (as a person would) when the shell saw no back: on a page that moves
 * itself on every half second, a press can fall on the moment its next document comes, when the
 * engine can lose it (seen on two cores, where no back reached the shell; why is not measured).
 */
async function pressBack(r: Running): Promise<void> {
  for (let press = 1; press <= 3; press++) {
    const mark = r.events.length;
    await backKey(r);
    const back = r.waitForEvent((e) => e.type === 'back' && r.events.indexOf(e) >= mark, 5000);
    if (
      await back.then(
        () => true,
        () => false,
      )
    )
      return;
  }
}

describe.each(MODES)('history a page or its frames make on their own (%s)', (mode) => {
  const frames = [
    { name: 'a cross-site frame that pushes an entry', page: '/top/pusher' },
    { name: 'a cross-site frame that moves itself to its next page', page: '/top/mover' },
    { name: 'a same-site frame that pushes an entry', page: '/top/pusher-same-site' },
    { name: 'the top page moving itself to its next page', page: '/self-mover' },
  ];
  for (const { name, page } of frames) {
    it(`is skipped by back, which closes the app on the first page: ${name}, every 500 ms`, async () => {
      const r = await start(mode);
      const startLength = await r.historyLength();
      await open(r, `${suite.site.origin}${page}`);
      // A few of its entries, none of them the user's.
      expect(await eventually(async () => (await r.historyLength()) >= startLength + 4, true)).toBe(true);
      const mark = r.events.length;
      await pressBack(r);
      await r.waitForEvent(
        (e) =>
          e.type === 'pageFinished' && e.url === `${suite.demo.origin}/app` && r.events.indexOf(e) > mark,
      );
      // One step back went past every entry the page made.
      expect(since(r, mark).filter((e) => e.type === 'back')).toHaveLength(1);
      // The first page has just come: the press may fall on its commit too.
      await pressBack(r);
      expect(await endedWithin(r, 10_000)).toBe('app');
    }, 60_000);
  }

  // A tap on a link, which commits a new document later, and one on a button that pushes at once.
  for (const tap of ['go', 'push']) {
    it(`walks back through the entry a user's tap in a frame made, to the frame's page before it (#${tap})`, async () => {
      const r = await start(mode);
      await open(r, `${suite.site.origin}/top/next`);
      await tapInFrame(r, tap);
      const next = `${suite.site.other}/frame/next?n=2`;
      expect(await eventually(() => inFrame<string>(r, 'location.href'), next)).toBe(next);
      await backKey(r);
      const before = `${suite.site.other}/frame/next`;
      expect(await eventually(() => inFrame<string>(r, 'location.href'), before)).toBe(before);
      expect(await endedWithin(r, 0)).toBeUndefined();
      // The top page stayed: it never loaded again.
      expect(suite.site.paths().filter((p) => p === '/top/next')).toHaveLength(1);
    }, 60_000);
  }
});
