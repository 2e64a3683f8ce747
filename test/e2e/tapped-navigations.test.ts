// What a tap leads to on the desktop host, end to end: the history that back walks after taps
// that stay in the document, and the load the shell re-issues for a tapped link. Each case runs
// headless and with a window, watched from outside by the harness.
import { afterEach, expect, it, vi } from 'vitest';
import { NavigationReportRelay } from '../../src/screen/navigation';
import { _WebAppScreenState } from '../../src/screen/web-app-screen';
import type { NavigationReport } from '../../src/platform/web-view';
import { forEachMode, shellSuite, type Mode, type Running } from './harness';
import { backKey, eventually, open, tapInFrame } from './hostile-drive';
import { startHostilePages } from './hostile-pages';

const suite = shellSuite(startHostilePages, (pages) => pages.reset());
const start = (mode: Mode): Promise<Running> => suite.start(mode);
// The spies come off before the run is finished (the hooks after a case run last first).
afterEach(() => {
  vi.restoreAllMocks();
});

forEachMode((mode) => {
  it('walks back through a tapped pushState and a fragment link, staying in the app on each earlier entry', async () => {
    const popAttempts = vi.spyOn(
      _WebAppScreenState.prototype as unknown as { onPopAttempt(didPop: boolean): void },
      'onPopAttempt',
    );
    const r = await start(mode);
    const page = `${suite.site.origin}/same-document`;
    await open(r, page);
    await r.tap('push');
    expect(await eventually(() => r.location(), `${page}?view=2`)).toBe(`${page}?view=2`);
    await r.tap('fragment');
    expect(await eventually(() => r.location(), `${page}?view=2#part`)).toBe(`${page}?view=2#part`);

    // The user's back key reaches the screen through its pop guard, once per press.
    const walked: (string | undefined)[] = [];
    for (const earlier of [`${page}?view=2`, page]) {
      await backKey(r);
      walked.push(await eventually(() => r.location(), earlier));
      if (walked.at(-1) !== earlier) break;
    }
    expect(walked).toEqual([`${page}?view=2`, page]);
    expect(popAttempts.mock.calls).toEqual([[false], [false]]);
    expect(r.shell.browser.connection.closed).toBe(false);
    // Both steps stayed in the document: the server was never asked again.
    expect(suite.site.paths().filter((p) => p.startsWith('/same-document'))).toEqual(['/same-document']);
  });

  it('walks back to a tapped page that loaded itself again at its own address, which added no entry', async () => {
    const r = await start(mode);
    const again = `${suite.site.origin}/again`;
    await open(r, `${suite.site.origin}/link?to=/again`);
    const entries = await r.historyLength();
    await r.tap('go');
    // Its own load of itself: the server is asked for it twice.
    await eventually(async () => suite.site.paths().filter((p) => p === '/again').length, 2);
    const finished = () => r.events.filter((e) => e.type === 'pageFinished' && e.url === again).length;
    await eventually(() => Promise.resolve(finished()), 2);
    expect(await r.historyLength()).toBe(entries + 1);
    await r.tap('on');
    expect(await eventually(() => r.location(), `${suite.site.origin}/page`)).toBe(
      `${suite.site.origin}/page`,
    );
    await backKey(r);
    expect(await eventually(() => r.location(), again)).toBe(again);
  });

  it('re-issues a tapped link with the headers the engine reported for it, and the start load with none', async () => {
    const reports: NavigationReport[] = [];
    const report = NavigationReportRelay.prototype.report;
    vi.spyOn(NavigationReportRelay.prototype, 'report').mockImplementation(function (
      this: NavigationReportRelay,
      navigation,
    ) {
      reports.push(navigation);
      return report.call(this, navigation);
    });
    const r = await start(mode);
    // A cross-site frame's link to the top page: the engine itself reports it, with its headers.
    await open(r, `${suite.site.origin}/top/link`);
    await tapInFrame(r, 'go');
    await r.waitForEvent(
      (e) => e.type === 'pageFinished' && e.url === `${suite.site.other}/page?n=frame-link`,
    );

    const reported = reports.find((n) => n.url === `${suite.site.other}/page?n=frame-link`);
    expect(reported).toMatchObject({
      kind: 'request',
      headers: { Referer: `${suite.site.other}/frame/top-link` },
    });
    const seen = suite.site.requests.filter((q) => q.path === '/page?n=frame-link');
    expect(seen).toHaveLength(1);
    const sent = Object.fromEntries(
      Object.entries(reported?.kind === 'request' ? reported.headers : {}).map(([name, value]) => [
        name.toLowerCase(),
        value,
      ]),
    );
    expect(seen[0]?.headers).toMatchObject(sent);

    const startLoad = suite.demo.requests.filter((q) => q.server === 'main' && q.path === '/app');
    expect(startLoad).toHaveLength(1);
    expect(startLoad[0]?.headers).not.toHaveProperty('referer');
  });
});
