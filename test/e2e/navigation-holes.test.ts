// Hostile pages against the shell on Chromium: every main-frame document is decided, nothing a
// frame or a script does reaches the back action, full screen or the downloads, and a dead
// renderer is replaced. Each case runs headless and with a window, watched from outside by the
// harness.
import { describe, expect, it } from 'vitest';
import type { ShellEvent } from '../../src/platform/chromium/chromium-web-view';
import { parseUri } from '../../src/platform/uri';
import { MODES, shellSuite, type Mode, type Running } from './harness';
import {
  backButton,
  backKey,
  eventually,
  inFrame,
  open,
  pointInFrame,
  since,
  tapInFrame,
  tapTop,
  untilSteady,
} from './hostile-drive';
import { startHostilePages } from './hostile-pages';

/**
 * Every case shares the site, and several count its requests exactly (one load, one download, 31
 * pages), so they rely on a record that holds nothing from an earlier case.
 */
const suite = shellSuite(startHostilePages, (pages) => pages.reset());
const start = (mode: Mode): Promise<Running> => suite.start(mode);

/**
 * Keeps just the address and the decision of each navigation event, so a case can compare whole
 * objects; other event types map to an empty array, which flatMap drops.
 */
function navigations(events: readonly ShellEvent[]) {
  return events.flatMap((e) => (e.type === 'navigation' ? [{ url: e.url, decision: e.decision }] : []));
}

describe.each(MODES)('every main-frame document is decided (%s)', (mode) => {
  // `act` says whether the tap goes to the frame or to the top page, `prevented` is the text
  // looked for in the refused address. In the last two, the value of the outer `to` is itself an
  // address with a `to`: the link points at /redirect on the site, and the scheme to refuse
  // appears in the inner one.
  const dropped = [
    { page: '/top/blank', act: 'frame', prevented: 'about:blank' },
    { page: '/top/blob', act: 'frame', prevented: 'blob:' },
    { page: '/post-mailto', act: 'top', prevented: 'mailto:x@example.com' },
    { page: '/link?to=/redirect?to=data:text/html,gone', act: 'top', prevented: 'data:text/html,gone' },
    { page: '/link?to=/redirect?to=ws://127.0.0.1:9/', act: 'top', prevented: 'ws://127.0.0.1:9/' },
  ] as const;
  for (const { page, act, prevented } of dropped) {
    it(`keeps the app when ${page} moves it to ${prevented.split(':')[0]}:`, async () => {
      const r = await start(mode);
      const url = `${suite.site.origin}${page}`;
      await open(r, url);
      // Taken after the page has opened, so that the page's own load is not among the decisions
      // examined below.
      const mark = r.events.length;
      if (act === 'frame') await tapInFrame(r, 'go');
      else await tapTop(r, 'go');
      // A fixed wait, because the wanted outcome is that nothing happens and there is no event to
      // wait for.
      await r.settle(1200);
      // Taking back a page the engine committed by itself reloads the one before it, which may
      // take a while on a loaded machine.
      expect(await eventually(() => r.location(), url)).toBe(url);
      // Checked apart from the address: a document titled Blob left in place would fail here even
      // if the address read right.
      expect(await r.evaluate('document.title')).not.toBe('Blob');
      const decided = navigations(since(r, mark));
      // Steps within the site may be allowed, such as the link's own address before its redirect;
      // what must not appear is an allowed address that starts with anything but the site's
      // origin.
      expect(
        decided.filter((n) => n.decision === 'navigate' && !n.url.startsWith(suite.site.origin)),
      ).toEqual([]);
      // The engine itself refuses a frame's blob: address for the top page; every other is dropped by the decision.
      if (prevented !== 'blob:')
        expect(decided).toContainEqual({ url: expect.stringContaining(prevented), decision: 'prevent' });
      expect(await eventually(async () => r.shell.state.loading, false)).toBe(false);
    });
  }

  // `to` is a function because this table is built while the cases are collected, before any of
  // them runs; the site's addresses are read once a case needs them.
  const followed = [
    { page: '/top/http', act: 'frame', to: () => `${suite.site.other}/page?n=from-frame` },
    { page: '/top/link', act: 'frame', to: () => `${suite.site.other}/page?n=frame-link` },
    { page: '/meta-refresh', act: 'none', to: () => `${suite.site.origin}/page?n=refreshed` },
    { page: '/meta-refresh-away', act: 'none', to: () => `${suite.site.other}/page?n=refreshed-away` },
    { page: '/header-refresh', act: 'none', to: () => `${suite.site.origin}/page?n=header-refreshed` },
  ] as const;
  for (const { page, act, to } of followed) {
    it(`decides the http(s) address ${page} moves the top page to, and loads it once`, async () => {
      const r = await start(mode);
      // The mark precedes the load here, since the pages with `act: 'none'` move on without a tap,
      // and a mark taken after the load could miss their decision.
      const mark = r.events.length;
      await r.shell.controller.loadRequest(parseUri(`${suite.site.origin}${page}`), {
        method: 'GET',
        headers: {},
      });
      if (act === 'frame') {
        await r.waitForEvent((e) => e.type === 'pageFinished' && e.url.endsWith(page));
        await tapInFrame(r, 'go');
      }
      await r.waitForEvent((e) => e.type === 'pageFinished' && e.url === to());
      expect(navigations(since(r, mark))).toContainEqual({ url: to(), decision: 'navigate' });
      // The site records paths with their query, so the address is cut down to the same form, for
      // instance /page?n=refreshed. Exactly one match shows that deciding the navigation did not
      // cost a second fetch.
      const path = new URL(to()).pathname + new URL(to()).search;
      expect(suite.site.paths().filter((p) => p === path)).toHaveLength(1);
    });
  }

  it('lets a form POST to http go, as on the phone', async () => {
    const r = await start(mode);
    await open(r, `${suite.site.origin}/post-http`);
    await tapTop(r, 'go');
    await r.waitForEvent((e) => e.type === 'pageFinished' && e.url.endsWith('/page?n=posted'));
    // Comparing the whole list of methods catches two failures at once: a POST repeated as a GET,
    // and a form sent twice.
    expect(suite.site.requests.filter((q) => q.path === '/page?n=posted').map((q) => q.method)).toEqual([
      'POST',
    ]);
  });

  it('ends a redirect loop: nothing loads, the page stays, the indicator goes', async () => {
    const r = await start(mode);
    const url = `${suite.site.origin}/link?to=/loop-a`;
    await open(r, url);
    await tapTop(r, 'go');
    const hops = await untilSteady(() => suite.site.paths().filter((p) => p.startsWith('/loop-')).length);
    // The page holding the link must still be the current one: the loop neither replaces it nor
    // leaves an error page in its place.
    expect(await r.location()).toBe(url);
    expect(hops).toBeLessThanOrEqual(22);
    expect(await eventually(async () => r.shell.state.loading, false)).toBe(false);
    expect(await r.indicatorSettlesAt(false)).toBe(false);
  });

  // Thirty taps, each waiting for its page: more than the default budget on a loaded machine.
  it(
    'keeps every link the user follows on pages that never finish loading',
    { timeout: 90_000 },
    async () => {
      const r = await start(mode);
      await r.shell.controller.loadRequest(parseUri(`${suite.site.origin}/unfinished?n=0`), {
        method: 'GET',
        headers: {},
      });
      for (let n = 0; n < 30; n++) {
        const here = `${suite.site.origin}/unfinished?n=${n}`;
        // The expression gives null until the link is parsed and the address after that, so one
        // poll confirms both that page n has arrived and that it can be tapped. Without it a tap
        // could land on the page before.
        expect(
          await eventually(() => r.evaluate<string>(`document.getElementById('go') && location.href`), here),
        ).toBe(here);
        await tapTop(r, 'go');
      }
      const last = `${suite.site.origin}/unfinished?n=30`;
      expect(await eventually(() => r.location(), last)).toBe(last);
      // The first load, n=0, plus one for each of the thirty taps: n=0 to n=30, none lost and none
      // asked twice.
      expect(suite.site.paths().filter((p) => p.startsWith('/unfinished'))).toHaveLength(31);
    },
  );

  it("lands the last of a page's 30 script navigations in a row", async () => {
    const r = await start(mode);
    await open(r, `${suite.site.origin}/burst`);
    const last = `${suite.site.origin}/page?n=burst-30`;
    await r.waitForEvent((e) => e.type === 'pageFinished' && e.url === last);
    // Leaves time for an earlier navigation of the burst to land late and displace the last one.
    await r.settle(500);
    expect(await r.location()).toBe(last);
  });

  it('does not follow a download a frame starts', async () => {
    const r = await start(mode);
    await open(r, `${suite.site.origin}/top/download`);
    const mark = r.events.length;
    await tapInFrame(r, 'go');
    await r.waitForEvent((e) => e.type === 'dropped' && e.why === 'sub-frame download');
    // The drop is already reported; this wait gives a wrongly followed download time to show up as
    // a second request or as a navigation of the top page.
    await r.settle(800);
    expect(suite.site.paths('2').filter((p) => p === '/download')).toHaveLength(1);
    expect(navigations(since(r, mark))).toEqual([]);
    expect(await r.location()).toBe(`${suite.site.origin}/top/download`);
  });
});

describe.each(MODES)('full screen follows the top document alone (%s)', (mode) => {
  // With a window, the engine maps its own exit-full-screen notice, a second window, for any page
  // that goes full screen; no switch, protocol call or window kind tried turns it off (docs/preview.md),
  // so there the case is a known failure.
  const check = mode === 'window' ? it.fails : it;
  check("an embedded player's full screen is one page, gone when the player leaves it", async () => {
    const r = await start(mode);
    await open(r, `${suite.site.origin}/top/player`);
    // A script's own event is not the engine's.
    await r.evaluate("document.dispatchEvent(new Event('fullscreenchange'))");
    await tapInFrame(r, 'go');
    await r.waitForEvent((e) => e.type === 'fullScreen' && e.on);
    await r.settle(300);
    expect(r.shell.state.fullScreen).toBe(true);
    await inFrame(r, 'document.exitFullscreen()');
    await r.waitForEvent((e) => e.type === 'fullScreen' && !e.on);
    await r.settle(300);
    expect(r.shell.state.fullScreen).toBe(false);
    // The list covers the whole run, so the event the script dispatched above must have added
    // nothing, and entering and leaving must each be reported once.
    expect(r.events.filter((e) => e.type === 'fullScreen')).toEqual([
      { type: 'fullScreen', on: true },
      { type: 'fullScreen', on: false },
    ]);
    // 843 px: the 915 px screen less the 24 px status bar and the 48 px navigation bar, so the
    // view has its size with bars again.
    expect(await r.evaluate('innerHeight')).toBe(915 - 24 - 48);
    // What reached the outside fails the case itself.
    await suite.finish();
  });
});

describe.each(MODES)('the back action is the user’s alone (%s)', (mode) => {
  it('a page that presses back by script does not go back or close the app', async () => {
    const r = await start(mode);
    await open(r, `${suite.site.origin}/fake-back`);
    await r.settle(800);
    // Both are needed: no back action was taken, and the page did not move through the history by
    // itself either.
    expect(r.events.filter((e) => e.type === 'back')).toEqual([]);
    expect(await r.location()).toBe(`${suite.site.origin}/fake-back`);
  });

  const inputs = [
    { page: '/top/plain', how: 'Alt+Left with the focus in a cross-site frame' },
    { page: '/top/plain', how: 'the back button over a cross-site frame' },
    { page: '/swallow-mouse', how: 'the back button over a page that cancels every mouse event' },
  ] as const;
  // `how` is more than a title: its first word chooses between key and button, so rewording an
  // entry can change what it tests.
  for (const { page, how } of inputs) {
    it(`goes back on ${how}`, async () => {
      const r = await start(mode);
      await open(r, `${suite.site.origin}${page}`);
      const mark = r.events.length;
      if (how.startsWith('Alt')) {
        await tapInFrame(r, 'field');
        await r.settle(200);
        // Makes sure the key press starts from inside the frame; with the focus in the top page
        // the case would pass without testing anything new.
        expect(await inFrame(r, "document.activeElement?.id ?? ''")).toBe('field');
        await backKey(r);
      } else {
        // Over the frame the point has to be worked out from an element in it; the other page
        // cancels mouse events everywhere, so any point will do.
        const at = page === '/top/plain' ? await pointInFrame(r, 'go') : { x: 100, y: 100 };
        await backButton(r, at);
      }
      // Waiting for /app to finish is not enough, as it may have finished before this page was
      // opened: the event must also come later than the mark.
      await r.waitForEvent(
        (e) =>
          e.type === 'pageFinished' && e.url === `${suite.demo.origin}/app` && r.events.indexOf(e) > mark,
      );
      // One press must count as one back, even though it could be noticed in more than one place.
      expect(since(r, mark).filter((e) => e.type === 'back')).toHaveLength(1);
      expect(await r.location()).toBe(`${suite.demo.origin}/app`);
    });
  }

  it('skips the entries a page adds without the user, and closes on the first page', async () => {
    const r = await start(mode);
    await open(r, `${suite.site.origin}/history-trap`);
    await r.settle(300);
    const mark = r.events.length;
    r.shell.back();
    await r.waitForEvent(
      (e) => e.type === 'pageFinished' && e.url === `${suite.demo.origin}/app` && r.events.indexOf(e) > mark,
    );
    // Now on the first page, the same call has nothing to step back to; if the shell did not
    // close, the wait below would run into the time limit.
    r.shell.back();
    await r.shell.closed;
  });

  it('skips them on a page the user tapped too, once back has stepped in it since the tap', async () => {
    const r = await start(mode);
    await open(r, `${suite.site.origin}/history-trap`);
    await r.tap('go');
    await r.settle(300);
    const mark = r.events.length;
    // The tap made the page's entries the user's: back steps to the page's first one, and the
    // page's push there is no longer the user's.
    r.shell.back();
    await r.settle(500);
    // An address such as ?trap=0.7 shows that this back stayed within the page; the next one
    // leaves for /app, and the third closes the shell.
    expect(await r.location()).toMatch(/\?trap=0\.\d/);
    r.shell.back();
    await r.waitForEvent(
      (e) => e.type === 'pageFinished' && e.url === `${suite.demo.origin}/app` && r.events.indexOf(e) > mark,
    );
    r.shell.back();
    await r.shell.closed;
  });
});

describe.each(MODES)('a renderer that dies (%s)', (mode) => {
  it('is replaced and the page it showed comes back, still decided', async () => {
    const r = await start(mode);
    const url = `${suite.site.origin}/page`;
    await open(r, url);
    const page = await r.shell.controller.ready;
    const mark = r.events.length;
    // Not awaited, and allowed to fail, because the renderer that should answer is the one being
    // killed.
    void page.sendMayFail('Page.crash');
    await r.waitForEvent(
      (e) => e.type === 'pageFinished' && e.url === url && r.events.indexOf(e) > mark,
      15_000,
    );
    // The history has to outlive the renderer: a page merely loaded afresh would have nothing
    // behind it.
    expect(await r.shell.controller.canGoBack()).toBe(true);
    expect(await r.indicatorSettlesAt(false)).toBe(false);
    // A tap in the new renderer shows that input reaches it and that its navigations still pass
    // through the decision.
    await tapTop(r, 'home');
    await r.waitForEvent((e) => e.type === 'pageFinished' && e.url === `${suite.site.origin}/page?n=next`);
    expect(navigations(since(r, mark))).toContainEqual({
      url: `${suite.site.origin}/page?n=next`,
      decision: 'navigate',
    });
  });
});

describe('the page’s own traffic', () => {
  it('console messages and exceptions never reach the shell', async () => {
    const r = await start('headless');
    const page = await r.shell.controller.ready;
    const reached: string[] = [];
    // Chromium sends these events only to a session that has enabled the Runtime domain, so
    // enabling it on the page's session would make this case fail.
    for (const event of ['Runtime.consoleAPICalled', 'Runtime.exceptionThrown'] as const)
      page.onEvent(event, () => reached.push(event));
    // The error is thrown from a timer so that it goes uncaught instead of failing the evaluation,
    // and the closing 1 gives the evaluation a plain result. The wait after it lets the timer
    // fire.
    await r.evaluate("console.log('x'.repeat(100000)); setTimeout(() => { throw new Error('boom'); }); 1");
    await r.settle(500);
    expect(reached).toEqual([]);
  });
});
