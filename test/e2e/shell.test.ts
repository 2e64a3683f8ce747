/*
 * Drives the shell end to end on a real Chromium against a local demo site, and judges it by the
 * requests the demo's servers recorded, the events the shell reported and what the page says about
 * itself. One demo serves the whole run, while a test gets its own shell, kept in a shared
 * variable so that the hook after it can finish it even when an assertion threw. A typical test
 * taps an element by id, waits for a matching event and only then asserts. Where nothing is meant
 * to happen there is no event to wait for, so those tests let a fixed time pass first. Exact
 * request counts hold only if the request log begins empty for each test.
 */
import { existsSync, readdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Demo } from '../../demo/server';
import { CdpConnection } from '../../src/platform/chromium/cdp';
import { parseUri } from '../../src/platform/uri';
import { decideNavigation } from '../../src/screen/navigation';
import { HOSTILE_ADDRESSES, generated } from '../hostile-addresses';
import { MODES, paths, sharedDemo, startShell, type Running } from './harness';

let demo: Demo;
/**
 * Undefined whenever no shell is running. A test that calls startShell itself must assign this
 * too, or its browser outlives the test.
 */
let run: Running | undefined;

beforeAll(async () => {
  demo = await sharedDemo();
});
afterAll(async () => {
  await demo.close();
});
// Runs after failed tests as well. The optional call covers a start that rejected before anything
// was assigned, and clearing the variable keeps the next such failure from finishing the same
// shell a second time.
afterEach(async () => {
  await run?.finish();
  run = undefined;
});

/** By default every request passes through the shell; 'none' lets only documents through. */
async function start(intercept?: 'all' | 'none'): Promise<Running> {
  run = await startShell(demo, { intercept });
  return run;
}

describe('navigation policy on Chromium', () => {
  // The const assertion keeps server as the literals 'main' and 'plain' instead of a plain string,
  // so it can be handed to paths as the name of a server.
  const followed = [
    { id: 'link-https', server: 'main', path: '/page?n=2' },
    { id: 'link-http', server: 'plain', path: '/plain' },
    { id: 'link-caps', server: 'main', path: '/page?n=caps' },
    { id: 'link-relative', server: 'main', path: '/page?n=relative' },
  ] as const;
  for (const link of followed) {
    it(`follows ${link.id} and the ${link.server} server serves it`, async () => {
      const r = await start();
      await r.tap(link.id);
      // Compared by its ending because the origin differs between the two servers; the check on
      // the request log then settles which of them answered.
      await r.waitForEvent((e) => e.type === 'pageFinished' && e.url.endsWith(link.path));
      expect(paths(demo, link.server)).toContain(link.path);
      expect(await r.location()).toContain(link.path);
      expect(r.events).toContainEqual(expect.objectContaining({ type: 'navigation', decision: 'navigate' }));
    });
  }

  it('drops every other scheme: the page stays, no server is asked, no window opens', async () => {
    const r = await start();
    // Taken after start-up, so the first load counts on both sides of the comparison and only what
    // the taps add can make a difference.
    const before = { history: await r.historyLength(), requests: paths(demo).length };
    const ids = ['mailto', 'tel', 'sms', 'intent', 'market', 'data', 'file', 'about', 'javascript'];
    for (const id of ids) await r.tap(`link-${id}`);
    await r.settle(800);
    expect(await r.location()).toBe(`${demo.origin}/app`);
    expect(await r.historyLength()).toBe(before.history);
    expect(paths(demo).length).toBe(before.requests);
    const prevented = r.events
      .filter((e) => e.type === 'navigation' && e.decision === 'prevent')
      .map((e) => (e as { url: string }).url.split(':')[0]);
    // javascript: links run in the page itself and data:/file: ones are refused by the engine before
    // any report, as on the phone; the rest were put to the decision and dropped.
    expect(prevented).toEqual(expect.arrayContaining(['mailto', 'tel', 'sms', 'intent', 'market', 'about']));
    expect(r.events.some((e) => e.type === 'navigation' && e.decision === 'navigate')).toBe(false);
    // Asked of the browser connection rather than the page's, since a page cannot list its sibling
    // windows. Workers and other targets are filtered out by type, leaving one page if no window
    // opened.
    const { targetInfos } = await r.shell.browser.connection.browser.send('Target.getTargets');
    expect(targetInfos.filter((t) => t.type === 'page')).toHaveLength(1);
  });

  it('with every request passing through it, re-issues a redirect as its own load', async () => {
    const r = await start('all');
    await r.tap('link-redirect');
    await r.waitForEvent((e) => e.type === 'pageFinished' && e.url === `${demo.origin}/echo`);
    // Exactly one: if the engine followed the redirect while the shell also loaded its target, the
    // server would have been asked for /echo twice.
    expect(paths(demo).filter((p) => p === '/echo')).toHaveLength(1);
    expect(r.events).toContainEqual(
      expect.objectContaining({ type: 'navigation', url: `${demo.origin}/echo`, via: 'request' }),
    );
  });

  it('headless, lets the engine follow an http(s) redirect once', async () => {
    const r = await start();
    await r.tap('link-redirect');
    await r.waitForEvent((e) => e.type === 'pageFinished' && e.url === `${demo.origin}/echo`);
    // Comparing the whole filtered list checks order and count together: the redirect first, then
    // its target, neither of them repeated.
    expect(paths(demo).filter((p) => p.startsWith('/redirect') || p === '/echo')).toEqual([
      '/redirect?to=/echo',
      '/echo',
    ]);
  });

  for (const intercept of ['all', 'none'] as const) {
    it(`sends exactly the headers a load is given (interception: ${intercept})`, async () => {
      const r = await start(intercept);
      // The two loads differ in their query so that each can be found in the log. The second, with
      // no headers, shows that the header of the first does not stick to later loads. Node
      // lower-cases incoming header names, hence the spelling in the lookups.
      await r.shell.controller.loadRequest(parseUri(`${demo.origin}/echo?again`), {
        method: 'GET',
        headers: { 'X-Orvanta-Probe': 'kept' },
      });
      await r.shell.controller.loadRequest(parseUri(`${demo.origin}/echo?plain`), {
        method: 'GET',
        headers: {},
      });
      expect(demo.requests.find((q) => q.path === '/echo?again')?.headers['x-orvanta-probe']).toBe('kept');
      expect(demo.requests.find((q) => q.path === '/echo?plain')?.headers['x-orvanta-probe']).toBeUndefined();
    });
  }

  it('lets an iframe navigate untouched and never decides for it', async () => {
    const r = await start();
    await r.tap('frame-link', 'frame');
    await r.settle(800);
    expect(paths(demo)).toContain('/frame-next');
    // contentDocument is readable only because the frame shares the page's origin; for a frame of
    // another origin it would be null and the script would throw.
    expect(await r.evaluate('document.getElementById("frame").contentDocument.title')).toBe(
      'Frame, second page',
    );
    expect(await r.location()).toBe(`${demo.origin}/app`);
    // Empty means that the frame's move is not even reported as allowed, and also that start-up
    // itself produces no navigation event.
    expect(r.events.filter((e) => e.type === 'navigation')).toEqual([]);
  });

  it('puts tapped new windows through the decision into the one page', async () => {
    const r = await start();
    await r.tap('link-blank');
    await r.waitForEvent((e) => e.type === 'pageFinished' && e.url.endsWith('/page?n=blank'));
    r.shell.back();
    // Start-up has already loaded /app, so its own finished event would match by address. The
    // bound on the index passes over the earliest events and takes the one that going back causes.
    await r.waitForEvent(
      (e) => e.type === 'pageFinished' && e.url.endsWith('/app') && r.events.indexOf(e) > 3,
    );
    // The refused window comes first, so the next tap also shows that dropping one window does not
    // block the following one.
    await r.tap('btn-open-mailto');
    await r.tap('btn-open');
    await r.waitForEvent((e) => e.type === 'pageFinished' && e.url.endsWith('/page?n=opened'));
    await r.settle();
    const { targetInfos } = await r.shell.browser.connection.browser.send('Target.getTargets');
    expect(targetInfos.filter((t) => t.type === 'page')).toHaveLength(1);
    expect(paths(demo).filter((p) => p.startsWith('/page'))).toEqual(['/page?n=blank', '/page?n=opened']);
    expect(r.events).toContainEqual(
      expect.objectContaining({ type: 'navigation', url: 'mailto:x@example.com', decision: 'prevent' }),
    );
  });

  it('drops a window that script opens without a tap', async () => {
    const r = await start();
    // Sent straight to the page to state userGesture explicitly: without a user gesture, Chromium
    // treats the call as a popup nobody asked for, unlike the tapped buttons of the previous test.
    await r.shell.controller.ready.then((page) =>
      page.send('Runtime.evaluate', { expression: "window.open('/page?n=popup')", userGesture: false }),
    );
    await r.settle(800);
    expect(paths(demo)).not.toContain('/page?n=popup');
    expect(await r.location()).toBe(`${demo.origin}/app`);
  });

  it('loads a download like a page, a bounded number of times, and writes no file', async () => {
    const r = await start();
    await r.tap('link-download');
    await r.settle(1500);
    const downloads = paths(demo).filter((p) => p === '/download').length;
    // A range, because the exact number of requests is not fixed: at least one proves the address
    // was really asked for, and more than three would point to a loop of reloads.
    expect(downloads).toBeGreaterThanOrEqual(1);
    expect(downloads).toBeLessThanOrEqual(3);
    expect(await r.location()).toBe(`${demo.origin}/app`);
    expect(r.shell.state.loading).toBe(false);
    // Places a browser or this process might write to by default. A machine need not have a
    // Downloads folder, and readdirSync would throw on a missing one. Only names directly inside
    // each folder are looked at.
    for (const dir of [process.cwd(), join(homedir(), 'Downloads'), tmpdir()]) {
      if (existsSync(dir)) expect(readdirSync(dir).filter((f) => f.includes('orvanta-demo'))).toEqual([]);
    }
    // A server that answers every load with an attachment leaves the shell responsive.
    await r.tap('link-https');
    await r.waitForEvent((e) => e.type === 'pageFinished' && e.url.endsWith('/page?n=2'));
  });
});

describe('hostile addresses as Chromium reads them', () => {
  it('are never followed when Chromium reads them as anything but http or https', async () => {
    const r = await start();
    const table = [...HOSTILE_ADDRESSES, ...generated(2000)].map((a) => a.slice(0, 5000));
    // The table travels as a JSON literal and the answers come back in the same order, so index i
    // pairs an address with its scheme. 'https:' loses its colon and becomes 'https'; an address
    // Chromium cannot parse gives null.
    const schemes = await r.evaluate<(string | null)[]>(`${JSON.stringify(table)}.map((a) => {
      try { return new URL(a).protocol.slice(0, -1); } catch { return null; }
    })`);
    // A null scheme becomes an empty string, which is not in the list, so following an address
    // Chromium cannot parse counts as wrong too. The check goes one way: refusing an address that
    // Chromium reads as https is not reported here.
    const wrong = table.filter(
      (a, i) => decideNavigation({ url: a }) === 'navigate' && !['http', 'https'].includes(schemes[i] ?? ''),
    );
    expect(wrong).toEqual([]);
  });
});

describe('progress indicator on Chromium', () => {
  it('is shown while a slow page loads and hidden when it finishes, without a reload', async () => {
    const r = await start();
    expect(await r.indicatorSettlesAt(false)).toBe(false);
    await r.tap('link-slow');
    await r.waitForEvent((e) => e.type === 'pageStarted' && e.url.endsWith('/slow'));
    expect(await r.indicatorSettlesAt(true)).toBe(true);
    await r.waitForEvent((e) => e.type === 'pageFinished' && e.url.endsWith('/slow'));
    expect(await r.indicatorSettlesAt(false)).toBe(false);
    expect(paths(demo).filter((p) => p === '/slow')).toHaveLength(1);
    // Still the single request from start-up, so neither showing nor hiding the indicator loaded
    // the first page again.
    expect(paths(demo).filter((p) => p === '/app')).toHaveLength(1);
  });

  it('shows from the page started, before the server answers, and adds nothing to the page', async () => {
    const r = await start();
    const page = await r.shell.controller.ready;
    const commits: number[] = [];
    // Only frames inside a page have a parentId, so the right side of ?? runs for the main frame
    // alone and records when a new document replaces the old one.
    page.onEvent('Page.frameNavigated', ({ frame }) => void (frame.parentId ?? commits.push(Date.now())));
    const url = '/slow?held=3000&ms=3000';
    await r.evaluate(`location.href = ${JSON.stringify(url)}`);
    await r.waitForEvent((e) => e.type === 'pageStarted' && e.url.endsWith(url));
    expect(await r.indicatorSettlesAt(true)).toBe(true);
    // The server has the request and holds its answer: nothing of the next page has come yet.
    while (!paths(demo).includes(url)) await r.settle(20);
    expect(r.shell.state.indicator).toBe(true);
    // With no commit yet, the indicator can only come from the start of the load, not from the
    // arrival of the new document.
    expect(commits).toEqual([]);
    // Moves on to the second phase, where the new document is in place but still loading. The loop
    // has no deadline of its own and relies on the test's timeout.
    while (commits.length === 0) await r.settle(50);
    expect(r.shell.state.indicator).toBe(true);
    // Loading, the page has only its own elements: nothing in its tree or its top layer (read
    // once its body has been parsed).
    const tree = `document.body === null ? null : [...document.documentElement.children]
      .map((e) => e.tagName).join() + ' ' + document.querySelectorAll(':popover-open, :modal').length`;
    // Null while the body is not parsed yet, then the root's children and the count of open
    // popovers and modals. 'HEAD,BODY 0' is a bare page; an overlay added beside the body or in
    // the top layer would change the string.
    let parsed = await r.evaluate<string | null>(tree);
    while (parsed === null) parsed = await r.settle(50).then(() => r.evaluate<string | null>(tree));
    expect(r.shell.state.indicator).toBe(true);
    expect(parsed).toBe('HEAD,BODY 0');
    await r.waitForEvent((e) => e.type === 'pageFinished' && e.url.endsWith(url));
    expect(await r.indicatorSettlesAt(false)).toBe(false);
  });
});

describe('start-up on Chromium', () => {
  it('sends no command twice from its start to the first page finished', async () => {
    const sent: string[] = [];
    const send = CdpConnection.prototype.send;
    // Replaced on the prototype before start-up, so connections created later are recorded as
    // well. It is a function, not an arrow, because the original must run with the calling
    // connection as this.
    CdpConnection.prototype.send = function (this: CdpConnection, sessionId, method, params) {
      // The session is left out of the record, so the same command sent to two sessions counts as
      // a repeat. Missing parameters and an empty object read the same.
      sent.push(`${method} ${JSON.stringify(params ?? {})}`);
      return send.call(this, sessionId, method, params);
    };
    try {
      await start();
    } finally {
      // Restored even when start-up fails, since the prototype is shared with the tests that
      // follow.
      CdpConnection.prototype.send = send;
    }
    // Up to the first page finished: the second of a command would be the same work again.
    expect(sent.filter((command, i) => sent.indexOf(command) !== i)).toEqual([]);
  });
});

describe('back action on Chromium', () => {
  it('steps back through the history, then closes the application', async () => {
    const r = await start();
    await r.tap('link-https');
    await r.waitForEvent((e) => e.type === 'pageFinished' && e.url.endsWith('/page?n=2'));
    r.shell.back();
    await r.waitForEvent(
      (e) => e.type === 'pageStarted' && e.url.endsWith('/app') && r.events.indexOf(e) > 2,
    );
    expect(await r.location()).toBe(`${demo.origin}/app`);
    // The history is back at its first entry, so this second call has nowhere to step and ends the
    // application instead.
    r.shell.back();
    await r.shell.closed;
    // Node sets exitCode for a normal exit and signalCode for a process ended by a signal. Both
    // are null only while it still runs.
    expect(r.shell.browser.process.exitCode ?? r.shell.browser.process.signalCode).not.toBeNull();
  });

  it('takes Alt+Left from the keyboard as the back action', async () => {
    const r = await start();
    await r.tap('link-https');
    await r.waitForEvent((e) => e.type === 'pageFinished' && e.url.endsWith('/page?n=2'));
    const page = await r.shell.controller.ready;
    // In the DevTools protocol modifiers is a bit field in which 1 stands for Alt; 37 is the
    // virtual key code of the left arrow.
    const key = { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 1 };
    await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    await r.waitForEvent((e) => e.type === 'back');
    await r.settle(500);
    expect(await r.location()).toBe(`${demo.origin}/app`);
  });
});

describe('fixed answers on Chromium', () => {
  it('refuses camera, microphone, location and notifications', async () => {
    const r = await start();
    for (const id of ['camera', 'microphone', 'geolocation', 'notification']) await r.tap(`btn-${id}`);
    const seen = await Promise.all(
      ['camera', 'microphone', 'geolocation', 'notification'].map((w) => demo.nextSeen(w)),
    );
    // Promise.all keeps the order of the ids: the first two are names of errors, the last two are
    // permission states.
    expect(seen).toEqual(['NotAllowedError', 'NotAllowedError', 'denied', 'denied']);
  });

  it('answers alert, confirm false and prompt "" without a dialog of its own', async () => {
    const r = await start();
    for (const id of ['alert', 'confirm', 'prompt']) await r.tap(`btn-${id}`);
    // The empty string matters: a prompt the user dismisses returns null, so this tells an
    // answered prompt from a cancelled one.
    expect(await Promise.all(['alert', 'confirm', 'prompt'].map((w) => demo.nextSeen(w)))).toEqual([
      'returned',
      false,
      '',
    ]);
  });

  it('gives a file input no file, which the page sees as the chooser cancelled', async () => {
    const r = await start();
    await r.evaluate(`window.chooser = [];
      for (const type of ['change', 'cancel'])
        document.getElementById('file').addEventListener(type, () => chooser.push(type));`);
    await r.tap('file');
    const until = Date.now() + 5000;
    // Gives up after five seconds, so a missing event shows as an empty list in the next assertion
    // instead of a hanging test.
    while ((await r.evaluate<string[]>('chooser')).length === 0 && Date.now() < until) await r.settle(100);
    expect(await r.evaluate('chooser')).toEqual(['cancel']);
    expect(await r.evaluate('document.getElementById("file").files.length')).toBe(0);
    expect(r.events).toContainEqual(expect.objectContaining({ type: 'answer', request: 'file chooser' }));
  });

  it('never loads a page past an untrusted certificate: its server sees no request', async () => {
    const r = await start();
    await r.tap('link-untrusted');
    await r.settle(1500);
    expect(paths(demo, 'untrusted')).toEqual([]);
    expect(await r.evaluate('document.title')).not.toBe('Untrusted');
    expect(r.events).toContainEqual(expect.objectContaining({ type: 'answer', answer: 'cancel' }));
  });

  // The engine refuses the logins itself; what passes through the shell changes nothing of that.
  for (const mode of MODES) {
    for (const intercept of ['none', 'all'] as const) {
      it(`refuses every login, sending no credentials (${mode}, interception: ${intercept})`, async () => {
        run = await startShell(demo, { mode, intercept });
        const r = run;
        // A login nobody answers would leave the request pending for ever.
        const status = await r.evaluate<number | string>(`Promise.race([
          fetch('/auth').then((response) => response.status, (error) => error.name),
          new Promise((resolve) => setTimeout(() => resolve('pending'), 5000)),
        ])`);
        // The number means a real response reached the script. A rejected fetch would give an
        // error's name, and an unanswered login 'pending'.
        expect(status).toBe(401);
        await r.tap('link-auth');
        await r.waitForEvent((e) => e.type === 'pageFinished' && e.url.endsWith('/auth'));
        expect(await r.evaluate('document.title')).toBe('Unauthorised');
        const auth = demo.requests.filter((q) => q.path === '/auth');
        // One request from the fetch and one from the tapped link, as a minimum; without it, the
        // check for credentials could pass on an empty list.
        expect(auth.length).toBeGreaterThanOrEqual(2);
        expect(auth.filter((q) => q.headers.authorization !== undefined)).toEqual([]);
      });
    }
  }
});

describe("a proxy's login on Chromium", () => {
  let proxy: Server;
  let proxyPort = 0;
  const seen: { target: string; credentials: boolean }[] = [];
  beforeAll(async () => {
    // Tunnels to the demo's own server; asks every other request and tunnel for a login.
    proxy = createServer((req, res) => {
      // A plain proxied request carries the full address as its url, while a tunnel request
      // carries only host and port, so both forms end up in this list.
      seen.push({ target: req.url ?? '', credentials: req.headers['proxy-authorization'] !== undefined });
      res.writeHead(407, {
        'proxy-authenticate': 'Basic realm="orvanta proxy"',
        'content-type': 'text/html',
      });
      res.end('<!doctype html><title>Proxy login</title>');
    });
    proxy.on('connect', (req: IncomingMessage, socket: Duplex) => {
      // The engine may reset a tunnel it was refused as it goes (seen as ECONNRESET on a loaded
      // machine): that is the engine's to do, not the test's failure.
      socket.on('error', () => undefined);
      const target = req.url ?? '';
      seen.push({ target, credentials: req.headers['proxy-authorization'] !== undefined });
      // The demo's main server is let through without a login so that the shell can load its start
      // page; only other targets meet the refusal.
      if (target === demo.host) {
        const [host, port] = target.split(':');
        // Success is announced only once the upstream connection stands, because the client starts
        // sending its own bytes as soon as it reads that line. The error handlers below tear down
        // the opposite end, so no half-open tunnel remains.
        const upstream = connect(Number(port), host, () => {
          socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
          upstream.pipe(socket);
          socket.pipe(upstream);
        });
        upstream.on('error', () => socket.destroy());
        socket.on('error', () => upstream.destroy());
        return;
      }
      socket.end(
        'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="orvanta proxy"\r\nContent-Length: 0\r\n\r\n',
      );
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    proxyPort = (proxy.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // close waits for open connections to end, so those the browser kept alive are dropped first.
    proxy.closeAllConnections();
    await new Promise((resolve) => proxy.close(resolve));
  });

  for (const mode of MODES) {
    // A page's request through a tunnel the proxy refuses, and a page asked of it directly.
    it(`is refused by the engine, sending no credentials (${mode})`, async () => {
      // Emptied in place, because the proxy's handlers hold this same array and the previous
      // mode's entries must not satisfy this one's checks.
      seen.length = 0;
      run = await startShell(demo, {
        mode,
        // Loopback goes through the proxy too.
        extraArgs: [`--proxy-server=http://127.0.0.1:${proxyPort}`, '--proxy-bypass-list=<-loopback>'],
      });
      const r = run;
      const status = await r.evaluate<number | string>(`Promise.race([
        fetch(${JSON.stringify(`${demo.untrustedOrigin}/`)}).then((response) => response.status, (error) => error.name),
        new Promise((resolve) => setTimeout(() => resolve('pending'), 5000)),
      ])`);
      // A refused tunnel leaves no response for the page, so fetch rejects with a TypeError,
      // unlike the server's own 401, which arrives as a status.
      expect(status).toBe('TypeError');
      // Events from here on belong to the load below; the index check keeps the finished event of
      // start-up from ending the wait early.
      const mark = r.events.length;
      await r.shell.controller.loadRequest(parseUri(`${demo.plainOrigin}/plain`), {
        method: 'GET',
        headers: {},
      });
      await r.waitForEvent((e) => e.type === 'pageFinished' && r.events.indexOf(e) >= mark);
      // Asked without a tunnel, the engine shows the proxy's own page, as it does a server's 401.
      expect(await r.evaluate('document.title')).toBe('Proxy login');
      const untrusted = new URL(demo.untrustedOrigin).host;
      // Proves that both hosts really went through the proxy; otherwise the absence of credentials
      // would say nothing.
      expect(seen.map((s) => s.target)).toEqual(expect.arrayContaining([demo.host, untrusted]));
      expect(seen.filter((s) => s.credentials)).toEqual([]);
    });
  }
});

describe("the engine's error page", () => {
  it('says that its reload failed too, as a load the engine followed itself', async () => {
    const r = await start();
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // is refused.
    const closed = createNetServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise((resolve) => closed.close(resolve));
    await r.shell.controller.loadRequest(parseUri(url), { method: 'GET', headers: {} });
    await r.waitForEvent((e) => e.type === 'pageFinished' && e.url === url);
    // What the error page's own Reload button does.
    const page = await r.shell.controller.ready;
    await page.send('Page.reload');
    await r.settle(1500);
    // The engine also reloads its error page by itself now and then: each start has its failure.
    const of = (type: string) => r.events.filter((e) => e.type === type && 'url' in e && e.url === url);
    expect(of('pageStarted').length).toBeGreaterThanOrEqual(2);
    // Compared with the number of starts instead of a fixed count, so an extra reload by the
    // engine does not break the test as long as its failure is reported too.
    expect(of('loadFailed')).toHaveLength(of('pageStarted').length);
    expect(of('loadFailed')).toContainEqual({
      type: 'loadFailed',
      url,
      error: 'net::ERR_CONNECTION_REFUSED',
    });
  });
});

describe('full-screen content on Chromium', () => {
  it('shows on a page of its own, and back closes it without leaving the page', async () => {
    const r = await start();
    // The preview's window draws the screencast, which follows the engine's view, not the page.
    const page = await r.shell.controller.ready;
    let frame: { deviceWidth: number; deviceHeight: number } | undefined;
    page.onEvent('Page.screencastFrame', ({ metadata, sessionId }) => {
      // Chromium stops sending frames when earlier ones are not acknowledged. Only the latest
      // frame's metadata is kept for the check at the end.
      void page.sendMayFail('Page.screencastFrameAck', { sessionId });
      frame = metadata;
    });
    await page.send('Page.startScreencast', { format: 'jpeg', maxWidth: 824, maxHeight: 1830 });
    await r.tap('link-fullscreen');
    await r.waitForEvent((e) => e.type === 'pageFinished' && e.url.endsWith('/fullscreen'));
    await r.tap('btn-fullscreen');
    expect(await demo.nextSeen('fullscreen')).toBe('entered');
    await r.waitForEvent((e) => e.type === 'fullScreen' && e.on);
    await r.settle(200);
    expect(r.shell.state.fullScreen).toBe(true);
    expect(await r.evaluate('innerHeight')).toBe(915);
    r.shell.back();
    // Entering full screen had already reported 'on', so that is read first; the 'off' behind it
    // is what back caused.
    expect(await demo.nextSeen('fullscreen-change')).toBe('on');
    expect(await demo.nextSeen('fullscreen-change')).toBe('off');
    await r.settle(300);
    expect(r.shell.state.fullScreen).toBe(false);
    expect(await r.location()).toBe(`${demo.origin}/fullscreen`);
    // Back to the normal view: 915 less 24 and 48 leaves 843, while full screen had the whole 915.
    expect(await r.evaluate('innerHeight')).toBe(915 - 24 - 48);
    expect(r.events.filter((e) => e.type === 'fullScreen')).toEqual([
      { type: 'fullScreen', on: true },
      { type: 'fullScreen', on: false },
    ]);
    // A screencast sends frames when something is drawn, so a visible change makes sure one
    // arrives after full screen has ended.
    await r.evaluate('document.body.style.opacity = 0.9');
    await r.settle(300);
    expect(frame).toMatchObject({ deviceWidth: 412, deviceHeight: 915 - 24 - 48 });
  });
});
