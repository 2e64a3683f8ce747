/*
 * Pins how navigation reports become loads: first the decision by scheme, then the relay that puts
 * a report to that decision and issues the load itself. The relay tests run against a fake
 * controller whose list of loads is the main evidence, so a dropped report shows as a missing
 * entry. Download repeats and redirect hops are counted inside the relay, which makes the order of
 * reports, page starts and commits part of what is tested. Bounds are therefore checked with
 * sequences of calls on one relay, and each test builds a fresh one so that no count carries over.
 */
import { describe, expect, it } from 'vitest';
import { FakeWebViewController } from '../platform/fake/fake-host';
import type { NavigationReport } from '../platform/web-view';
import { NavigationReportRelay, decideNavigation } from './navigation';

describe('decideNavigation', () => {
  // The upper-case rows need the parser to hand back a lower-case scheme, because decideNavigation
  // compares with exactly 'http' and 'https'. The last two rows do begin with a web scheme, so
  // they are prevented only if tryParseUri gives no usable web address for a form without the two
  // slashes.
  const cases: [string, 'navigate' | 'prevent'][] = [
    ['https://app.example.com/app', 'navigate'],
    ['http://plain.example.net:8080/a/b?q=1#frag', 'navigate'],
    ['HTTPS://EXAMPLE.COM/', 'navigate'],
    ['Http://example.com', 'navigate'],
    ['https://x.example/?q=%', 'navigate'],
    ['https://[::1]:8443/app', 'navigate'],
    ['mailto:someone@example.com', 'prevent'],
    ['tel:+15551234567', 'prevent'],
    ['sms:+15551234567?body=hi', 'prevent'],
    ['intent://scan/#Intent;scheme=zxing;package=com.example;end', 'prevent'],
    ['market://details?id=com.example', 'prevent'],
    ['javascript:alert(1)', 'prevent'],
    ['JavaScript:alert(1)', 'prevent'],
    ['data:text/html,<h1>hi</h1>', 'prevent'],
    ['file:///sdcard/secret.txt', 'prevent'],
    ['about:blank', 'prevent'],
    ['ftp://files.example.com/', 'prevent'],
    ['blob:https://app.example.com/1234', 'prevent'],
    ['httpx://example.com', 'prevent'],
    ['/relative/path', 'prevent'],
    ['page.html', 'prevent'],
    ['//example.com/no-scheme', 'prevent'],
    ['', 'prevent'],
    [' https://leading-space.example', 'prevent'],
    ['\thttps://tab.example', 'prevent'],
    ['ht tp://space-inside.example', 'prevent'],
    ['1http://digit-first.example', 'prevent'],
    ['http:javascript:alert(1)', 'prevent'],
    ['https:no-slashes.example', 'prevent'],
  ];

  for (const [url, expected] of cases) {
    // Quoting the address as JSON keeps the empty string, the leading space and the tab visible in
    // the test name.
    it(`${expected}s ${JSON.stringify(url)}`, () => {
      expect(decideNavigation({ url })).toBe(expected);
    });
  }
});

/**
 * Builds one relay with zeroed counts, wired to the real decision and to recording callbacks. A
 * test that needs a count to run on must keep using the same relay.
 */
function setUp() {
  const log: string[] = [];
  const controller = new FakeWebViewController(log);
  const decided: string[] = [];
  const started: string[] = [];
  const relay = new NavigationReportRelay(
    {
      onNavigationRequest: (request) => {
        // Recorded before the decision is made, so a prevented address is listed too. An address
        // missing here means the relay dropped the report without asking.
        decided.push(request.url);
        return decideNavigation(request);
      },
      onPageStarted: (url) => started.push(url),
      onPageFinished: () => undefined,
    },
    controller,
  );
  return { controller, relay, decided, started };
}

/** A report's redirect and activation fields, for a navigation the page asks for without the user. */
const typed = { isRedirect: false, hasGesture: false };

describe('NavigationReportRelay', () => {
  // `decided` says whether the report reaches the callback, and `load` is what must be issued,
  // absent when nothing may be. The two differ for a mailto request from the main frame: it is
  // decided, prevented and not loaded. A sub-frame request is neither decided nor loaded.
  const cases: {
    name: string;
    report: NavigationReport;
    decided: boolean;
    load?: { url: string; headers: Record<string, string> };
  }[] = [
    {
      name: 'loads a main-frame request with its own headers',
      report: {
        kind: 'request',
        url: 'https://app.example.com/next',
        isMainFrame: true,
        headers: { Referer: 'https://app.example.com/app', 'X-Extra': '1' },
        isRedirect: false,
        hasGesture: true,
      },
      decided: true,
      load: {
        url: 'https://app.example.com/next',
        headers: { Referer: 'https://app.example.com/app', 'X-Extra': '1' },
      },
    },
    {
      name: 'never decides or loads a sub-frame request',
      report: {
        kind: 'request',
        url: 'https://ads.example/frame',
        isMainFrame: false,
        headers: {},
        ...typed,
      },
      decided: false,
    },
    {
      name: 'never loads a sub-frame request to another scheme either',
      report: { kind: 'request', url: 'intent://x#Intent;end', isMainFrame: false, headers: {}, ...typed },
      decided: false,
    },
    {
      name: 'loads an address-only report with no headers',
      report: { kind: 'url', url: 'http://app.example.com/old' },
      decided: true,
      load: { url: 'http://app.example.com/old', headers: {} },
    },
    {
      name: 'drops a prevented request without a load',
      report: { kind: 'request', url: 'mailto:a@b.example', isMainFrame: true, headers: {}, ...typed },
      decided: true,
    },
    {
      name: 'loads an http(s) download like a page',
      report: { kind: 'download', url: 'https://app.example.com/report.pdf' },
      decided: true,
      load: { url: 'https://app.example.com/report.pdf', headers: {} },
    },
    {
      name: 'drops a download with another scheme',
      report: { kind: 'download', url: 'data:application/pdf;base64,AAAA' },
      decided: true,
    },
    {
      name: 'loads a new window opened by a tap in the one web view',
      report: { kind: 'newWindow', url: 'https://other.example/page', userGesture: true },
      decided: true,
      load: { url: 'https://other.example/page', headers: {} },
    },
    {
      name: 'drops a new window that script opened without a tap',
      report: { kind: 'newWindow', url: 'https://popup.example/', userGesture: false },
      decided: false,
    },
    {
      name: 'drops a tapped new window to another scheme',
      report: { kind: 'newWindow', url: 'market://details?id=x', userGesture: true },
      decided: true,
    },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const { controller, relay, decided } = setUp();
      // What it answers is what the host acts on (a refusal held, a user's load followed).
      expect(relay.report(c.report)).toEqual({
        decision: c.decided ? decideNavigation(c.report) : undefined,
        loaded: c.load !== undefined,
      });
      expect(decided).toEqual(c.decided ? [c.report.url] : []);
      // The whole list is compared, so a second load for one report fails as surely as a missing
      // one. Report kinds that carry no headers must load with an empty set.
      expect(controller.loads).toEqual(
        c.load ? [{ url: c.load.url, params: { method: 'GET', headers: c.load.headers } }] : [],
      );
    });
  }

  // The download bound is written out: loaded twice in a row, never a third time.
  it('stops reloading a download address that keeps coming back as a download', () => {
    const { controller, relay } = setUp();
    const url = 'https://app.example.com/always-attachment';
    // The first two reports raise the count to 2. From the third on, the relay returns before it
    // asks for a decision, so neither a decision nor a load follows.
    for (let i = 0; i < 50; i++) relay.report({ kind: 'download', url });
    expect(controller.loads.map((l) => l.url)).toEqual([url, url]);
  });

  it('counts each download address on its own: another one starts at two again', () => {
    const { controller, relay } = setUp();
    const a = 'https://app.example.com/a.zip';
    const b = 'https://app.example.com/b.zip';
    // The third a and the third b are dropped. The relay remembers just the latest address, so b
    // discards the count of a, and the final a counts from zero and loads.
    for (const url of [a, a, a, b, b, b, a]) relay.report({ kind: 'download', url });
    expect(controller.loads.map((l) => l.url)).toEqual([a, a, b, b, a]);
  });

  it('keeps counting when the engine starts a page for the download address itself', () => {
    const { controller, relay } = setUp();
    const url = 'https://app.example.com/always-attachment';
    for (let i = 0; i < 50; i++) {
      relay.report({ kind: 'download', url });
      // This start names the address the relay remembers, so the count stays. If it were cleared
      // here, each of the 50 rounds would load again and the loop would have no end.
      relay.pageStarted(url);
      relay.pageFinished(url);
    }
    expect(controller.loads).toHaveLength(2);
  });

  it('lets the same download load again once a page has started or another report came', () => {
    const { controller, relay, started } = setUp();
    const url = 'https://app.example.com/file.zip';
    for (let i = 0; i < 5; i++) relay.report({ kind: 'download', url });
    // Five reports gave two loads. A start at a different address clears the count, so the next
    // download is the third load. The plain address report then loads and clears the count again,
    // which lets the last download through.
    relay.pageStarted('https://app.example.com/app');
    relay.report({ kind: 'download', url });
    relay.report({ kind: 'url', url: 'https://app.example.com/elsewhere' });
    relay.report({ kind: 'download', url });
    expect(controller.loads.map((l) => l.url)).toEqual([
      url,
      url,
      url,
      'https://app.example.com/elsewhere',
      url,
    ]);
    // Clearing the download count must not swallow the page start: the host's callback still
    // receives it, once.
    expect(started).toEqual(['https://app.example.com/app']);
  });

  // Each run feeds the relay what an engine reports, with a commit where one would come. The
  // engine's own limit on a redirect chain is 20 hops: written out here, not read from the code.
  const runs: { name: string; hop: (relay: NavigationReportRelay, i: number) => void; loads: number }[] = [
    {
      name: 'a server redirect loop A <-> B ends after 20 hops, never committing',
      // Hops are counted and not addresses, so alternating between two pages does not escape the
      // bound. Without a commit the count stays at 20 and the remaining hops load nothing.
      hop: (relay, i) =>
        relay.report({ ...req(`https://loop.example/${i % 2 ? 'b' : 'a'}`), isRedirect: true }),
      loads: 20,
    },
    {
      name: 'a script chain of 50 pages, with nobody touching the screen, reaches the last',
      hop: (relay, i) => {
        // The chain has only 50 pages, so later turns do nothing and the expected 50 is its full
        // length, not a bound.
        if (i >= 50) return;
        relay.report({ kind: 'url', url: `https://kiosk.example/page/${i + 1}` });
        relay.documentCommitted();
      },
      loads: 50,
    },
    {
      name: 'a script loop across documents is followed as long as it runs',
      hop: (relay, i) => {
        relay.report({ ...req(`https://loop.example/${i % 2 ? 'b' : 'a'}`) });
        relay.documentCommitted();
      },
      loads: 100,
    },
    {
      name: 'the user follows link after link on pages that never finish',
      hop: (relay, i) => {
        relay.report({ ...req(`https://app.example.com/page/${i}`), hasGesture: true });
        relay.documentCommitted();
        relay.pageStarted(`https://app.example.com/page/${i}`);
      },
      loads: 100,
    },
    {
      name: "a page's script navigates again and again inside one document",
      hop: (relay, i) => relay.report({ kind: 'url', url: `https://app.example.com/burst/${i}` }),
      loads: 100,
    },
    {
      name: 'redirects that each end in a committed document are no chain',
      // Each hop raises the count to 1 and the commit puts it back to 0, so the limit of 20 is not
      // reached however many follow.
      hop: (relay, i) => {
        relay.report({ ...req(`https://app.example.com/r/${i}`), isRedirect: true });
        relay.documentCommitted();
      },
      loads: 100,
    },
    {
      name: 'a prevented redirect counts nothing: the loop around it still ends after 20 hops',
      hop: (relay, i) => {
        // A prevented redirect returns before the hop count is touched. It must neither use up a
        // hop nor reset the chain; a reset here would let the loop around it run on past 20.
        relay.report({ ...req('tel:123'), isRedirect: true });
        if (i % 2) relay.report({ ...req(`https://loop.example/${i}`), isRedirect: true });
      },
      loads: 20,
    },
    {
      name: 'a script page between two redirect chains leaves each its 20 hops',
      hop: (relay, i) => {
        // Hops 0 to 19 load and 20 to 29 are dropped. The script's page then loads and sets the
        // count to zero, and hops 30 to 49 load: 20 + 1 + 20 = 41.
        if (i === 30) {
          relay.report({ kind: 'url', url: 'https://loop.example/script' });
          relay.documentCommitted();
        }
        relay.report({ ...req(`https://loop.example/r/${i % 2}`), isRedirect: true });
      },
      loads: 41,
    },
  ];
  for (const run of runs) {
    it(run.name, () => {
      const { controller, relay } = setUp();
      // A run ends after 200 turns or 100 loads, whichever comes first. An expected 100 therefore
      // means that no bound was met, while a smaller number has to hold through all 200 turns.
      for (let i = 0; i < 200 && controller.loads.length < 100; i++) run.hop(relay, i);
      expect(controller.loads).toHaveLength(run.loads);
    });
  }

  it('answers a redirect past the chain’s end as allowed and not loaded: the host settles the page', () => {
    const { relay } = setUp();
    const hop = (i: number) => relay.report({ ...req(`https://loop.example/${i}`), isRedirect: true });
    for (let i = 1; i <= 20; i++) expect(hop(i)).toEqual({ decision: 'navigate', loaded: true });
    expect(hop(21)).toEqual({ decision: 'navigate', loaded: false });
  });

  it('reaches the last page of a script chain of 50, each load the next page', () => {
    const { controller, relay } = setUp();
    for (let n = 1; n <= 50; n++) {
      relay.report({ kind: 'url', url: `https://kiosk.example/page/${n}` });
      relay.documentCommitted();
    }
    expect(controller.loads.at(-1)?.url).toBe('https://kiosk.example/page/50');
  });

  // The chain's edges, each hop to an address of its own so that the loads show which went: the
  // engine follows the 20th redirect of a navigation and fails the 21st.
  const hops = (relay: NavigationReportRelay, chain: string, n: number) => {
    for (let i = 1; i <= n; i++)
      relay.report({ ...req(`https://loop.example/${chain}/${i}`), isRedirect: true });
  };
  // Lists the addresses that `hops` visits for the same chain name, numbered from 1, so the number
  // in an address is its place in the chain.
  const upTo = (chain: string, n: number) =>
    Array.from({ length: n }, (_, i) => `https://loop.example/${chain}/${i + 1}`);
  const edges: {
    name: string;
    run: (relay: NavigationReportRelay) => void;
    loads: string[];
  }[] = [
    {
      name: 'follows the 20th redirect of a chain and drops the 21st',
      run: (relay) => hops(relay, 'a', 21),
      loads: upTo('a', 20),
    },
    {
      name: 'starts a new chain of 20 once a document commits, even right after the 20th hop',
      run: (relay) => {
        hops(relay, 'a', 20);
        // The count stands at 20 here, so without this commit every hop of chain b would be
        // dropped.
        relay.documentCommitted();
        hops(relay, 'b', 21);
      },
      loads: [...upTo('a', 20), ...upTo('b', 20)],
    },
    {
      name: "gives the user's tap after a stopped chain its own 20 redirects, with nothing committed between",
      run: (relay) => {
        hops(relay, 'a', 21);
        // A load that is not a redirect resets the count by itself. The stopped chain left no
        // document to commit, so waiting for a commit would leave the user's later redirects
        // blocked.
        relay.report({ ...req('https://app.example.com/tapped'), hasGesture: true });
        hops(relay, 'b', 21);
      },
      loads: [...upTo('a', 20), 'https://app.example.com/tapped', ...upTo('b', 20)],
    },
    {
      name: "loads a tapped new window after a stopped chain as the user's, and follows its redirects",
      run: (relay) => {
        hops(relay, 'a', 21);
        // Only a request report can be a redirect, so a tapped new window resets the count just as
        // a link does.
        relay.report({ kind: 'newWindow', url: 'https://other.example/window', userGesture: true });
        hops(relay, 'b', 3);
      },
      loads: [...upTo('a', 20), 'https://other.example/window', ...upTo('b', 3)],
    },
    {
      name: 'counts no page start or finish toward the chain, nor resets it with one',
      run: (relay) => {
        for (let i = 1; i <= 21; i++) {
          relay.report({ ...req(`https://loop.example/a/${i}`), isRedirect: true });
          relay.pageStarted(`https://loop.example/a/${i}`);
          relay.pageFinished(`https://loop.example/a/${i}`);
        }
      },
      loads: upTo('a', 20),
    },
  ];
  for (const edge of edges) {
    it(edge.name, () => {
      const { controller, relay } = setUp();
      edge.run(relay);
      expect(controller.loads.map((l) => l.url)).toEqual(edge.loads);
    });
  }

  it("lets the user's next navigation go once a redirect loop was stopped, and starts the count again", () => {
    const { controller, relay } = setUp();
    for (let i = 0; i < 30; i++) relay.report({ ...req('https://loop.example/r'), isRedirect: true });
    expect(controller.loads).toHaveLength(20);
    // A finished page leaves the count at 20. It is the tapped request after it that clears the
    // count.
    relay.pageFinished('https://loop.example/r');
    relay.report({ ...req('https://app.example.com/next'), hasGesture: true });
    relay.documentCommitted();
    for (let i = 0; i < 30; i++) relay.report({ ...req('https://loop.example/s'), isRedirect: true });
    expect(controller.loads).toHaveLength(20 + 1 + 20);
    // Index 20 is the 21st load, right after the 20 hops that the first loop was allowed.
    expect(controller.loads[20]?.url).toBe('https://app.example.com/next');
  });
});

/**
 * A main-frame request with neither redirect nor gesture. Tests spread it and override one flag,
 * so the flag must come after the spread to take effect.
 */
function req(url: string): NavigationReport & { kind: 'request' } {
  return { kind: 'request', url, isMainFrame: true, headers: {}, ...typed };
}
