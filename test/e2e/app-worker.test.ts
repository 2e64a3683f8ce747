// The app's own service worker runs in the preview as on the phone, with every rule kept: a page
// it answers loads, offline too, gets the refusal in its permissions policy, and a redirect it
// gives the top page to another scheme is dropped. Each case runs headless and with a window,
// watched from outside by the harness.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Demo } from '../../demo/server';
import type { ShellEvent } from '../../src/platform/chromium/chromium-web-view';
import { MODES, sharedDemo, startShell, type Mode, type Running } from './harness';
import { eventually, inFrame, open, since, tapTop, untilSteady } from './hostile-drive';

/** A worker that keeps the app's pages for offline use and answers them from its cache first. */
const WORKER = `
  addEventListener('install', (event) => {
    skipWaiting();
    event.waitUntil(caches.open('app').then(async (cache) => {
      await cache.addAll(['/app/', '/app/other', '/app/routed']);
      // A static route that would answer a page from the cache without the fetch handler.
      const routed = await (event.addRoutes
        ? event.addRoutes({ condition: { urlPattern: '/app/routed' }, source: 'cache' })
            .then(() => 'added', (error) => 'refused: ' + error.name)
        : 'absent');
      await cache.put('/routing', new Response(routed));
    }));
  });
  addEventListener('activate', (event) => event.waitUntil(clients.claim()));
  // Moves the page that asks to the address it gives.
  addEventListener('message', (event) => event.waitUntil(event.source.navigate(event.data)));
  addEventListener('fetch', (event) => {
    const path = new URL(event.request.url).pathname;
    if (path === '/app/to-tel') return event.respondWith(Response.redirect('tel:123'));
    // The network's own answer, passed on: its redirect reaches the worker as an opaque one.
    if (path === '/app/net-tel' || path.startsWith('/app/net-'))
      return event.respondWith(fetch(event.request));
    if (path.startsWith('/app/'))
      event.respondWith(caches.match(event.request).then((kept) => kept || fetch(event.request)));
  });
`;

/**
 * Both links are on every page built here, so a case can tap them by id wherever it stands, or
 * point `tel` at another path first. `head` and `body` go in as raw HTML.
 */
function page(title: string, head = '', body = ''): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>${title}</title>
    ${head}<style>a{display:block;margin:8px;padding:24px;font-size:20px}</style></head>
    <body><h1>${title}</h1><a id="tel" href="/app/to-tel">call</a><a id="net-tel" href="/app/net-tel">call too</a>
    ${body}</body></html>`;
}

/**
 * `window.worker` is a promise that settles once a worker is active, which comes after its install
 * step has filled the cache. Active does not yet mean that it controls this page, so most cases
 * also wait for `controller`.
 */
const REGISTER = `<script>window.worker = navigator.serviceWorker.register('/sw.js', { scope: '/app/' })
  .then(() => navigator.serviceWorker.ready)</script>`;

/** The app's server on loopback, reached by name (an IP address is no relying party for a passkey). */
interface AppSite {
  readonly origin: string;
  readonly paths: string[];
  /** Stops it: from then on every connection is refused. */
  stop(): Promise<void>;
}

/**
 * Each case gets a server of its own. The port is part of the origin, and workers and caches
 * belong to an origin, so a server on a new port starts with neither.
 */
async function startAppSite(): Promise<AppSite> {
  const paths: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    paths.push(req.url ?? '/');
    req.resume();
    const send = (status: number, type: string, body: string) => {
      // With `no-store` the browser's HTTP cache keeps no copy, so a page that loads after `stop`
      // came from the worker's Cache Storage, which `addAll` fills whatever this header says.
      res.writeHead(status, { 'cache-control': 'no-store', 'content-type': type });
      res.end(body);
    };
    // The base only makes the relative request URL parse; the query is dropped, so '/app/?a=1' is
    // matched as '/app/'.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/sw.js') return send(200, 'text/javascript', WORKER);
    if (path === '/app/') return send(200, 'text/html; charset=utf-8', page('App', REGISTER));
    // A redirect that really comes over the network. '/app/to-tel' has no branch here, because the
    // worker makes that redirect itself.
    if (path === '/app/net-tel') {
      res.writeHead(302, { location: 'tel:123' });
      return res.end();
    }
    // The first path takes one hop to a real page; the other two point at each other, so following
    // them never reaches a document.
    const hops: Record<string, string> = {
      '/app/net-other': '/app/other',
      '/app/net-loop-a': '/app/net-loop-b',
      '/app/net-loop-b': '/app/net-loop-a',
    };
    if (hops[path] !== undefined) {
      res.writeHead(302, { location: hops[path] });
      return res.end();
    }
    if (path === '/app/frame')
      return send(200, 'text/html; charset=utf-8', page('Frame', '', '<iframe src="/app/net-tel"></iframe>'));
    if (path === '/app/routed') return send(200, 'text/html; charset=utf-8', page('Routed'));
    if (path === '/app/other')
      return send(
        200,
        'text/html; charset=utf-8',
        // Counts the times a document of it ran in this tab.
        page('Other', '<script>sessionStorage.others = Number(sessionStorage.others ?? 0) + 1</script>'),
      );
    // Ends here for whatever else the browser asks for, '/app/to-tel' included if it ever got past
    // the worker.
    send(404, 'text/plain', 'not found');
  });
  // `server.close` waits for open connections, and a kept-alive one could hold it up, so the live
  // sockets are tracked for `stop` to destroy.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one. The number is known only once listening has begun, so
  // the origin is built after this wait.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  // Keeps the first stop's promise: a case that stops the server itself is followed by `afterEach`
  // stopping it again, and both get the same one.
  let stopped: Promise<void> | undefined;
  return {
    origin: `http://localhost:${(server.address() as AddressInfo).port}`,
    paths,
    stop: () =>
      (stopped ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      })),
  };
}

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

/**
 * The demo is shared by all the cases here and closed after the last; `site` and `run` belong to
 * the current case and are what `afterEach` cleans up.
 */
let demo: Demo;
let site: AppSite | undefined;
let run: Running | undefined;

beforeAll(async () => {
  demo = await sharedDemo();
});
afterAll(async () => {
  await demo.close();
});
afterEach(async () => {
  const finishing = run;
  // Cleared before the wait, so that a `finish` that fails is not tried again after the next case.
  run = undefined;
  await finishing?.finish();
  await site?.stop();
  site = undefined;
});

async function start(mode: Mode): Promise<{ r: Running; app: AppSite }> {
  const app = await startAppSite();
  // Recorded before the shell starts, so that `afterEach` stops the server even when `startShell`
  // throws.
  site = app;
  run = await startShell(demo, { mode });
  return { r: run, app };
}

/**
 * Keeps the order and only the two fields compared, so that a `toEqual` on the result also fails
 * on an extra, missing or swapped decision.
 */
function navigations(events: readonly ShellEvent[]) {
  return events.flatMap((e) => (e.type === 'navigation' ? [{ url: e.url, decision: e.decision }] : []));
}

describe.each(MODES)("the app's own service worker (%s)", (mode) => {
  it('answers a page with the server stopped: it loads, with the policy, and its redirect to tel: is dropped', async () => {
    const { r, app } = await start(mode);
    await open(r, `${app.origin}/app/`);
    // `evaluate` waits for a promise's value, so this returns once the worker is active and the
    // pages are cached.
    await r.evaluate('window.worker');
    // The page was loaded before the worker existed; it becomes controlled only when the worker's
    // `clients.claim()` takes effect, a moment after activation.
    expect(await eventually(() => r.evaluate('!!navigator.serviceWorker.controller'), true)).toBe(true);
    // Stopped before the next page is opened, so that only the worker's cache can answer it.
    await app.stop();

    const other = `${app.origin}/app/other`;
    await open(r, other);
    expect(await r.evaluate("document.querySelector('h1').textContent")).toBe('Other');
    expect(r.events.filter((e) => e.type === 'loadFailed')).toEqual([]);
    // An empty list means that all four features are refused. The passkey request must be rejected
    // at once: one left pending would read 'waits' after 3 s.
    expect(await r.evaluate(POLICY_PROBE)).toEqual({ allowed: [], passkey: 'refused: NotAllowedError' });

    // A mark on the document itself: a reload would leave the address the same but lose this.
    await r.evaluate('window.unchanged = true');
    const mark = r.events.length;
    await tapTop(r, 'tel');
    await r.waitForEvent((e) => e.type === 'navigation' && e.url === 'tel:123');
    // Leaves time for a further navigation to turn up, which the exact list below would then show.
    await r.settle(1000);
    expect(navigations(since(r, mark))).toEqual([
      { url: `${app.origin}/app/to-tel`, decision: 'navigate' },
      { url: 'tel:123', decision: 'prevent' },
    ]);
    expect(await r.location()).toBe(other);
    expect(await r.evaluate('window.unchanged')).toBe(true);
    // A dropped navigation must also end the loading state it began.
    expect(await eventually(async () => r.shell.state.loading, false)).toBe(false);
  });

  it("decides the page's navigation the worker answers before it commits, and loads it once", async () => {
    const { r, app } = await start(mode);
    await open(r, `${app.origin}/app/`);
    await r.evaluate('window.worker');
    expect(await eventually(() => r.evaluate('!!navigator.serviceWorker.controller'), true)).toBe(true);
    const other = `${app.origin}/app/other`;
    const mark = r.events.length;
    // The worker moves the page it controls: a navigation the page could not cancel.
    await r.evaluate(`navigator.serviceWorker.controller.postMessage(${JSON.stringify(other)})`);
    await r.waitForEvent((e) => e.type === 'pageFinished' && e.url === other && r.events.indexOf(e) > mark);
    await r.settle(1000);
    // One decision for one move: had the page been let in first and then loaded again, a second
    // entry could appear here.
    expect(navigations(since(r, mark))).toEqual([{ url: other, decision: 'navigate' }]);
    // The page's script adds one each time it runs, so a second load in this tab would read '2'.
    // Session storage holds strings, hence the quotes.
    expect(await r.evaluate('sessionStorage.others')).toBe('1');
  });

  it(
    'decides each redirect within the web the worker passes on, and ends a loop of them',
    { timeout: 60_000 },
    async () => {
      const { r, app } = await start(mode);
      const home = `${app.origin}/app/`;
      await open(r, home);
      await r.evaluate('window.worker');
      expect(await eventually(() => r.evaluate('!!navigator.serviceWorker.controller'), true)).toBe(true);
      const other = `${app.origin}/app/other`;
      let mark = r.events.length;
      // The link is pointed elsewhere before the tap, so the load starts from the user's tap as in
      // the other cases.
      await r.evaluate(`document.getElementById('tel').href = '/app/net-other'`);
      await tapTop(r, 'tel');
      await r.waitForEvent((e) => e.type === 'pageFinished' && e.url === other && r.events.indexOf(e) > mark);
      // The address tapped and the one it redirects to are decided separately, in that order.
      expect(navigations(since(r, mark))).toEqual([
        { url: `${app.origin}/app/net-other`, decision: 'navigate' },
        { url: other, decision: 'navigate' },
      ]);
      expect(await r.evaluate('sessionStorage.others')).toBe('1');

      // Moved on so that the loop's decisions are counted without those of the redirect above.
      mark = r.events.length;
      await r.evaluate(`document.getElementById('tel').href = '/app/net-loop-a'`);
      await tapTop(r, 'tel');
      const decided = () => navigations(since(r, mark)).length;
      // The tapped load, then at most the engine's own limit of 20 redirects (the 21st decided,
      // and dropped). Fewer when the host took a hop for the program's load before it heard that
      // the load had started (the two come on different sessions): the engine then follows on by
      // itself, and its own limit ends the loop.
      const seen = await untilSteady(decided);
      // The tapped load and its first redirect make 2, so more than that shows that the loop's
      // later hops are decided too.
      expect(seen).toBeGreaterThan(2);
      expect(seen).toBeLessThanOrEqual(1 + 21);
      // The loop reaches no document, so the page from the first half stays.
      expect(await r.location()).toBe(other);
      expect(await eventually(async () => r.shell.state.loading, false)).toBe(false);
    },
  );

  it('refuses a static route that would answer a page from the cache past the fetch handler', async () => {
    const { r, app } = await start(mode);
    await open(r, `${app.origin}/app/`);
    await r.evaluate('window.worker');
    // The worker's install step stored what came of `addRoutes` under this key, and the page can
    // read it because both share the origin's caches. 'added' would mean the route was accepted,
    // 'absent' that the engine has no such method.
    expect(await r.evaluate("caches.match('/routing').then((kept) => kept.text())")).toBe(
      'refused: TypeError',
    );
    // No wait for `controller` is needed here: the page opened next is a new navigation within the
    // scope, which the active worker handles from the start.
    await app.stop();
    const routed = `${app.origin}/app/routed`;
    await open(r, routed);
    expect(await r.evaluate("document.querySelector('h1').textContent")).toBe('Routed');
    // The page was cached without the refusal, so the policy has to be put on it as the worker's
    // answer is loaded.
    expect(await r.evaluate(POLICY_PROBE)).toEqual({ allowed: [], passkey: 'refused: NotAllowedError' });
  });

  it("drops the network's redirect to tel: that the worker passes on, for the top page and for a frame", async () => {
    const { r, app } = await start(mode);
    await open(r, `${app.origin}/app/`);
    await r.evaluate('window.worker');
    expect(await eventually(() => r.evaluate('!!navigator.serviceWorker.controller'), true)).toBe(true);
    await r.evaluate('window.unchanged = true');
    const mark = r.events.length;
    await tapTop(r, 'net-tel');
    await r.waitForEvent((e) => e.type === 'navigation' && e.url === 'tel:123');
    await r.settle(1000);
    // The same two decisions as for the redirect the worker makes itself, though this one reached
    // it from the network.
    expect(navigations(since(r, mark))).toEqual([
      { url: `${app.origin}/app/net-tel`, decision: 'navigate' },
      { url: 'tel:123', decision: 'prevent' },
    ]);
    expect(await r.location()).toBe(`${app.origin}/app/`);
    expect(await r.evaluate('window.unchanged')).toBe(true);

    // A frame's: the engine's refusal of it ended the browser.
    await open(r, `${app.origin}/app/frame`);
    // The frame's dropped redirect leaves the engine's error page inside the frame, and its
    // address shows that the refusal has happened.
    expect(await eventually(() => inFrame<string>(r, 'location.href'), 'chrome-error://chromewebdata/')).toBe(
      'chrome-error://chromewebdata/',
    );
    // Undefined means that the shell was still running 1.5 s after the refusal; a string would say
    // how it ended.
    expect(await endedWithin(r, 1500)).toBeUndefined();
    // The refusal stays within the frame: the page around it keeps its address.
    expect(await r.location()).toBe(`${app.origin}/app/frame`);
  });
});

/** How the shell ended within `ms`, or undefined while it runs. */
async function endedWithin(r: Running, ms: number): Promise<string | undefined> {
  // Whichever settles first wins: the shell's end gives its `how`, the timer gives undefined. A
  // shell that has already ended is reported without waiting out `ms`.
  return Promise.race([
    r.shell.closed.then((end) => end.how),
    new Promise<undefined>((resolve) => setTimeout(resolve, ms)),
  ]);
}
