// Pages that move themselves on, against the shell on Chromium: a script's chain or loop is
// followed as the engine follows it, a server's redirect loop ends where the engine's own limit
// would end it, and a loop leaves the back action and the user's taps as they are. Each case
// runs headless and with a window, watched from outside by the harness.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { MODES, shellSuite, type Mode, type Running } from './harness';
import { eventually, open, tapTop, untilSteady } from './hostile-drive';

/** A plain-http site on loopback: the pages below, and every path it was asked for, in order. */
interface ChainSite {
  readonly origin: string;
  readonly paths: string[];
  close(): Promise<void>;
}

function page(title: string, script: string): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>${title}</title>
    <style>a{display:block;margin:8px;padding:24px;font-size:20px}</style></head>
    <body><h1>${title}</h1><a id="out" href="/out">out</a><script>${script}</script></body></html>`;
}

async function startChainSite(): Promise<ChainSite> {
  const paths: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    paths.push(req.url ?? '/');
    req.resume();
    const url = new URL(req.url ?? '/', 'http://x');
    const n = Number(url.searchParams.get('n') ?? '1');
    const send = (status: number, headers: Record<string, string>, body = '') => {
      res.writeHead(status, { 'cache-control': 'no-store', ...headers });
      res.end(body);
    };
    const html = (body: string) => send(200, { 'content-type': 'text/html; charset=utf-8' }, body);
    switch (url.pathname) {
      // Fifty pages, each moving on to the next from its load, without the user: an entry each.
      case '/chain':
        return html(
          page(
            `Chain ${n}`,
            n < 50 ? `onload = () => setTimeout(() => { location.href = '/chain?n=${n + 1}' })` : '',
          ),
        );
      // Two pages that move the top page to each other a moment after each load, for ever.
      case '/script-loop':
        return html(
          page(
            `Loop ${n}`,
            `onload = () => setTimeout(() => { location.href = '/script-loop?n=${n + 1}' }, 300)`,
          ),
        );
      // Two addresses that send the browser to each other for ever.
      case '/loop-a':
        return send(302, { location: '/loop-b' });
      case '/loop-b':
        return send(302, { location: '/loop-a' });
      case '/link':
        return html(page('Link', '').replace('href="/out"', 'href="/loop-a"'));
      case '/out':
        return html(page('Out', ''));
      default:
        return send(404, { 'content-type': 'text/plain' }, 'not found');
    }
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    paths,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const suite = shellSuite(startChainSite, (chain) => {
  chain.paths.length = 0;
});
const start = (mode: Mode): Promise<Running> => suite.start(mode);

const asked = (prefix: string) => suite.site.paths.filter((p) => p.startsWith(prefix)).length;

/** How the shell ended within `ms`, or undefined while it runs. */
async function endedWithin(r: Running, ms: number): Promise<string | undefined> {
  return Promise.race([
    r.shell.closed.then((end) => end.how),
    new Promise<undefined>((resolve) => setTimeout(resolve, ms)),
  ]);
}

describe.each(MODES)('pages that move themselves on (%s)', (mode) => {
  it('a script chain of 50 pages reaches the last, each page loaded once', { timeout: 60_000 }, async () => {
    const r = await start(mode);
    await open(r, `${suite.site.origin}/chain?n=1`);
    const last = `${suite.site.origin}/chain?n=50`;
    await r.waitForEvent((e) => e.type === 'pageFinished' && e.url === last, 40_000);
    await r.settle(500);
    expect(await r.location()).toBe(last);
    expect(suite.site.paths.filter((p) => p.startsWith('/chain'))).toEqual(
      Array.from({ length: 50 }, (_, i) => `/chain?n=${i + 1}`),
    );
  });

  it('a server redirect loop ends after 20 hops: nothing loads, the page stays, the indicator goes', async () => {
    const r = await start(mode);
    const url = `${suite.site.origin}/link`;
    await open(r, url);
    await tapTop(r, 'out');
    // The tapped load, then the engine's own limit of 20 redirects.
    expect(await untilSteady(() => asked('/loop-'))).toBe(1 + 20);
    expect(await r.location()).toBe(url);
    expect(await eventually(async () => r.shell.state.loading, false)).toBe(false);
  });

  it(
    'a script loop runs on past 20 documents, and back closes the app from inside it',
    { timeout: 60_000 },
    async () => {
      const r = await start(mode);
      await open(r, `${suite.site.origin}/script-loop?n=1`);
      // Past the old bound of 20 documents in a row: the loop is still running.
      await r.waitForEvent((e) => e.type === 'pageFinished' && e.url.endsWith('/script-loop?n=22'), 40_000);
      // Back skips every entry the loop made, to the first page; from there it closes the app. A
      // press is made again, as a person would, when it fell on the moment one of the loop's
      // documents replaced the other, where the history cannot be read (seen on a loaded machine).
      let back = false;
      for (let press = 0; press < 3 && !back; press++) {
        const mark = r.events.length;
        r.shell.back();
        back = await r
          .waitForEvent(
            (e) =>
              e.type === 'pageFinished' && e.url === `${suite.demo.origin}/app` && r.events.indexOf(e) > mark,
            5000,
          )
          .then(
            () => true,
            () => false,
          );
      }
      expect(back).toBe(true);
      r.shell.back();
      expect(await endedWithin(r, 10_000)).toBe('app');
    },
  );

  it("a script loop leaves the user's tap to go through", { timeout: 90_000 }, async () => {
    const r = await start(mode);
    await open(r, `${suite.site.origin}/script-loop?n=1`);
    await r.waitForEvent((e) => e.type === 'pageFinished' && e.url.endsWith('/script-loop?n=22'), 40_000);
    const out = `${suite.site.origin}/out`;
    // The tap can fall in the moment one document replaces the other, or before the new one has
    // drawn and takes input: tapped again until it lands, for as long as that takes on a loaded
    // machine (each document lives 300 ms from its load).
    for (const until = Date.now() + 30_000; Date.now() < until && !suite.site.paths.includes('/out');) {
      await tapTop(r, 'out').catch(() => undefined);
      await r.settle(300);
    }
    await r.waitForEvent((e) => e.type === 'pageFinished' && e.url === out);
    const after = asked('/script-loop');
    await r.settle(1000);
    expect(await r.location()).toBe(out);
    expect(asked('/script-loop')).toBe(after);
  });
});
