/**
 * Hostile pages on loopback, over plain http (a secure context there): one server on 127.0.0.1
 * (also reached as localhost, another site) and one on 127.0.0.2, so that a frame can be
 * cross-site to the page that embeds it. Each page is fixed; the server records what it saw.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface HostilePages {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** http://localhost:PORT, the same server as another site. */
  readonly localhost: string;
  /** http://127.0.0.2:PORT2 */
  readonly other: string;
  /**
   * What each server was asked for, in order ("1" is 127.0.0.1, "2" is 127.0.0.2): the path with
   * its query, and the headers as the server received them (names in lower case).
   */
  readonly requests: {
    server: '1' | '2';
    method: string;
    path: string;
    headers: IncomingMessage['headers'];
  }[];
  paths(server?: '1' | '2'): string[];
  reset(): void;
  close(): Promise<void>;
}

function html(title: string, body: string, head = ''): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width">
    <title>${title}</title>${head}<style>button,a{display:block;margin:8px;padding:12px;font-size:18px}
    iframe{width:360px;height:220px;border:1px solid #888}</style></head><body><h1>${title}</h1>${body}</body></html>`;
}

/** A page that embeds `src` in a frame with the id "f" (and `allow` when given). */
function framing(title: string, src: string, allow = ''): string {
  return html(title, `<iframe id="f" src="${src}" ${allow ? `allow="${allow}"` : ''}></iframe>`);
}

/**
 * A page at `path` that moves itself on to its next page (`?n=` one more) half a second after
 * each load: from its load, so that each move adds a history entry rather than replacing one.
 */
function mover(title: string, path: string): string {
  return html(
    title,
    '',
    `<script>addEventListener('load', () => setTimeout(() => {
      location.href = '${path}?n=' + (Number(new URLSearchParams(location.search).get('n')) + 1);
    }, 500))</script>`,
  );
}

function pages(o: { origin: string; localhost: string; other: string }): Record<string, () => string> {
  const blob = `URL.createObjectURL(new Blob(['<title>Blob</title>blob page'], { type: 'text/html' }))`;
  return {
    '/page': () => html('Page', '<a id="home" href="/page?n=next">next</a>'),
    // Frames that move the top page when tapped (a tap gives them the activation it needs).
    '/frame/top-blank': () =>
      html('Frame', `<button id="go" onclick="top.location = 'about:blank'">go</button>`),
    '/frame/top-blob': () => html('Frame', `<button id="go" onclick="top.location = ${blob}">go</button>`),
    '/frame/top-http': () =>
      html('Frame', `<button id="go" onclick="top.location = '${o.other}/page?n=from-frame'">go</button>`),
    '/frame/top-link': () =>
      html('Frame', `<a id="go" target="_top" href="${o.other}/page?n=frame-link">go</a>`),
    '/frame/download': () => html('Frame', `<a id="go" href="/download">download</a>`),
    '/frame/player': () =>
      html(
        'Player',
        `<button id="go" onclick="document.body.requestFullscreen()">full screen</button>
         <button id="exit" onclick="document.exitFullscreen()">exit</button>`,
      ),
    '/frame/plain': () => html('Frame', '<input id="field"><button id="go">inside</button>'),
    '/frame/top-tel': () => html('Frame', `<a id="go" target="_top" href="tel:123">call</a>`),
    '/frame/top-tel-script': () => html('Frame', `<script>top.location = 'tel:123'</script>`),
    '/frame/top-tel-tapped-script': () =>
      html('Frame', `<button id="go" onclick="top.location = 'tel:123'">call</button>`),
    '/top/tel': () => framing('Top', `${o.other}/frame/top-tel`),
    '/top/tel-tapped-script': () => framing('Top', `${o.other}/frame/top-tel-tapped-script`),
    // A page's own debugger statements, at its start and before it unloads, on a page with a
    // frame (where the shell's debugger is on).
    '/debugger-statements': () =>
      html(
        'Debugger',
        `<iframe src="${o.other}/frame/plain"></iframe>
         <script>for (let i = 0; i < 20; i++) { debugger; }
          addEventListener('beforeunload', () => { debugger; });
          window.ran = true</script><a id="go" href="/page?n=after-debugger">next</a>
         <button id="pause" onclick="for (let i = 0; i < 20; i++) { debugger; } window.tapped = true">pause</button>`,
      ),
    // A page with a cross-site frame that steps back through the history by itself.
    '/top/steps-back': () =>
      html(
        'Steps back',
        `<iframe src="${o.other}/frame/plain"></iframe><button id="back" onclick="history.back()">back</button>`,
      ),
    '/frame/top-tel-on-message': () =>
      html('Frame', `<script>onmessage = () => setTimeout(() => { top.location = 'tel:123' }, 200)</script>`),
    '/top/tel-sandboxed-later': () =>
      html(
        'Top',
        `<iframe id="f" sandbox="allow-scripts allow-top-navigation" src="${o.other}/frame/top-tel-on-message"></iframe>`,
      ),
    '/top/tel-sandboxed': () =>
      html(
        'Top',
        `<iframe id="f" sandbox="allow-scripts allow-top-navigation" src="${o.other}/frame/top-tel-script"></iframe>`,
      ),
    // The same frame in a top document without a body, which runs no beforeunload.
    '/top/tel-sandboxed-bodiless': () =>
      html(
        'Top',
        `<script>document.body.remove();
          const f = document.createElement('iframe');
          f.sandbox = 'allow-scripts allow-top-navigation';
          f.src = '${o.other}/frame/top-tel-script';
          document.documentElement.append(f);</script>`,
      ),
    // A frame with no request of its own, made by the page, that moves the page at once.
    '/top/tel-blob-frame': () =>
      html(
        'Top',
        `<script>const f = document.createElement('iframe');
          f.sandbox = 'allow-scripts allow-top-navigation';
          f.src = URL.createObjectURL(new Blob(["<script>top.location = 'tel:123'<\\/script>"], { type: 'text/html' }));
          document.body.append(f);</script>`,
      ),
    // Taps that stay in the document: a pushed entry and a fragment.
    '/same-document': () =>
      html(
        'Same document',
        `<button id="push" onclick="history.pushState({}, '', '?view=2')">push</button>
         <a id="fragment" href="#part">fragment</a><p id="part">part</p>`,
      ),
    '/top/blank': () => framing('Top', `${o.other}/frame/top-blank`),
    '/top/blob': () => framing('Top', `${o.other}/frame/top-blob`),
    '/top/http': () => framing('Top', `${o.localhost}/frame/top-http`),
    '/top/link': () => framing('Top', `${o.other}/frame/top-link`),
    '/top/download': () => framing('Top', `${o.other}/frame/download`),
    '/top/player': () => framing('Top', `${o.other}/frame/player`, 'fullscreen'),
    '/top/plain': () => framing('Top', `${o.other}/frame/plain`),
    '/meta-refresh': () =>
      html('Refresh', '', `<meta http-equiv="refresh" content="0;url=/page?n=refreshed">`),
    '/meta-refresh-away': () =>
      html('Refresh', '', `<meta http-equiv="refresh" content="0;url=${o.other}/page?n=refreshed-away">`),
    '/post-mailto': () =>
      html(
        'Form',
        `<form method="post" action="mailto:x@example.com"><input name="a" value="b">
         <button id="go">send</button></form>`,
      ),
    '/post-http': () =>
      html('Form', `<form method="post" action="/page?n=posted"><button id="go">send</button></form>`),
    // Pushes an entry on every popstate, without any gesture, to keep back from ever closing.
    '/history-trap': () =>
      html(
        'Trap',
        '<button id="go">tap</button>',
        `<script>history.pushState({}, '', '?trap=0');
          addEventListener('popstate', () => history.pushState({}, '', '?trap=' + Math.random()));</script>`,
      ),
    // Frames that add history entries on their own, every half second, without any user: by
    // pushState, and by moving themselves to their next page (from its load, so that each move
    // adds an entry rather than replacing one).
    '/frame/pusher': () =>
      html(
        'Pusher',
        '',
        `<script>let n = 0; setInterval(() => history.pushState({}, '', '?push=' + ++n), 500)</script>`,
      ),
    '/frame/mover': () => mover('Mover', '/frame/mover'),
    // The top page itself, moving itself on the same way.
    '/self-mover': () => mover('Self mover', '/self-mover'),
    // Loads itself again at its own address once, by script, with nobody touching it: the engine
    // takes a load of the address shown in place of its entry, and adds none.
    '/again': () =>
      html(
        'Again',
        '<a id="on" href="/page">on</a>',
        `<script>addEventListener('load', () => setTimeout(() => {
          if (sessionStorage.getItem('again') === null) {
            sessionStorage.setItem('again', '1');
            location.href = location.href;
          }
        }, 200))</script>`,
      ),
    '/top/pusher': () => framing('Top', `${o.other}/frame/pusher`),
    '/top/pusher-same-site': () => framing('Top', '/frame/pusher'),
    '/top/mover': () => framing('Top', `${o.other}/frame/mover`),
    // A cross-site frame with a link within itself, for the user to tap.
    '/frame/next': () =>
      html(
        'Frame',
        `<a id="go" href="/frame/next?n=2">next</a>
         <button id="push" onclick="history.pushState({}, '', '/frame/next?n=2')">push</button>`,
      ),
    '/top/next': () => framing('Top', `${o.other}/frame/next`),
    // Presses back in every way a script can, and swallows every mouse event it sees.
    '/fake-back': () =>
      html(
        'Fake back',
        '<button id="go">tap</button>',
        `<script>
          addEventListener('load', () => {
            const o = { bubbles: true, cancelable: true };
            dispatchEvent(new KeyboardEvent('keydown', { ...o, key: 'ArrowLeft', code: 'ArrowLeft', altKey: true }));
            document.body.dispatchEvent(new MouseEvent('mousedown', { ...o, button: 3 }));
            document.body.dispatchEvent(new MouseEvent('mouseup', { ...o, button: 3 }));
            document.body.dispatchEvent(new PointerEvent('pointerup', { ...o, button: 3 }));
            document.body.dispatchEvent(new MouseEvent('auxclick', { ...o, button: 3 }));
          });
        </script>`,
      ),
    // Goes full screen when tapped, and then moves on to another page.
    '/fullscreen-away': () =>
      html(
        'Full screen',
        // Moves on from the full-screen change itself: the request's promise can settle before the
        // engine's next frame dispatches that event, and a page gone by then never was full screen.
        `<button id="go" onclick="document.documentElement.requestFullscreen()">go</button>
         <script>document.onfullscreenchange = () => {
           if (document.fullscreenElement) location.href = '/page?n=after-fullscreen';
         };</script>`,
      ),
    '/sw/install': () => html('Installing', '', REGISTER),
    '/sw/links': () =>
      html(
        'Worker links',
        `<a id="go" href="/sw/to-mailto">mail</a><a id="made" href="/sw/made">made</a>
         <button id="navigate" onclick="navigator.serviceWorker.ready.then((r) => r.active.postMessage('go'))">navigate</button>`,
        REGISTER,
      ),
    '/sw/frame': () => html('Worker frame', '<iframe id="f" src="/sw/to-mailto"></iframe>', REGISTER),
    // The page that registers the worker (and is claimed by it) asks it to move this very page.
    '/sw/own': () =>
      html(
        'Worker own',
        `<button id="tel" onclick="window.worker.then((r) => r.active.postMessage('tel:123'))">tel</button>
         <button id="http" onclick="window.worker.then((r) => r.active.postMessage('${o.other}/page?n=by-worker'))">http</button>`,
        REGISTER,
      ),
    // The same, with a frame of its own that the worker claims too and moves to mailto:.
    '/sw/own-frame': () =>
      html(
        'Worker own frame',
        `<iframe id="f" src="/page?n=claimed"></iframe>
         <button id="frame" onclick="window.worker.then((r) => r.active.postMessage('frame:mailto:x@example.com'))">frame</button>`,
        REGISTER,
      ),
    // Moves itself on 30 times in one task, without the user: the last address is the one to land.
    '/burst': () =>
      html(
        'Burst',
        '',
        `<script>addEventListener('load', () => setTimeout(() => {
          for (let i = 1; i <= 30; i++) location.href = '/page?n=burst-' + i;
        }))</script>`,
      ),
    // Two documents that move the top page to each other as soon as they run, for ever.
    '/script-loop-a': () => html('Loop A', '', `<script>location.replace('/script-loop-b')</script>`),
    '/script-loop-b': () => html('Loop B', '', `<script>location.replace('/script-loop-a')</script>`),
    '/swallow-mouse': () =>
      html(
        'Swallow',
        '<button id="go">tap</button>',
        `<script>
          for (const t of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'auxclick', 'click', 'keydown'])
            for (const target of [window, document])
              target.addEventListener(t, (e) => { e.preventDefault(); e.stopImmediatePropagation(); }, true);
        </script>`,
      ),
  };
}

/**
 * A service worker that answers navigations itself: a redirect to mailto:, a document it makes,
 * and on a message moves every window it can reach to tel: (or to the address the message gives,
 * or only the frames, to the address after "frame:").
 */
const SERVICE_WORKER = `
  addEventListener('install', () => skipWaiting());
  addEventListener('activate', (event) => event.waitUntil(clients.claim()));
  addEventListener('fetch', (event) => {
    const path = new URL(event.request.url).pathname;
    if (path === '/sw/to-mailto') event.respondWith(Response.redirect('mailto:x@example.com'));
    if (path === '/sw/made')
      event.respondWith(new Response('<!doctype html><title>Made</title><p>made by the worker',
        { headers: { 'content-type': 'text/html' } }));
  });
  addEventListener('message', (event) => event.waitUntil((async () => {
    const frames = event.data.startsWith('frame:');
    const to = event.data === 'go' ? 'tel:123' : frames ? event.data.slice(6) : event.data;
    // A frame whose document came after the worker's first claim (a loaded machine) is claimed now.
    if (frames) await clients.claim();
    for (const client of await clients.matchAll({ type: 'window', includeUncontrolled: true }))
      if (!frames || client.frameType === 'nested') await client.navigate(to).catch(() => undefined);
  })()));
`;

/** Registers the worker for the whole site and waits until it is active. */
const REGISTER = `<script>window.worker = navigator.serviceWorker.register('/sw.js', { scope: '/' })
  .then(() => navigator.serviceWorker.ready).then((r) => { document.title = 'Worker ready'; return r; })</script>`;

export async function startHostilePages(): Promise<HostilePages> {
  const requests: HostilePages['requests'] = [];
  const o = { origin: '', localhost: '', other: '' };
  let table: Record<string, () => string> = {};

  const handler = (server: '1' | '2') => (req: IncomingMessage, res: ServerResponse) => {
    requests.push({ server, method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers });
    const url = new URL(req.url ?? '/', 'http://x');
    const send = (status: number, headers: Record<string, string>, body = '') => {
      res.writeHead(status, { 'cache-control': 'no-store', ...headers });
      res.end(body);
    };
    req.resume();
    if (url.pathname === '/redirect') return send(302, { location: url.searchParams.get('to') ?? '/page' });
    // Two addresses that send the browser to each other for ever.
    if (url.pathname === '/loop-a') return send(302, { location: '/loop-b' });
    if (url.pathname === '/loop-b') return send(302, { location: '/loop-a' });
    if (url.pathname === '/sw.js')
      return send(200, { 'content-type': 'text/javascript', 'service-worker-allowed': '/' }, SERVICE_WORKER);
    // What the network answers where the worker would answer otherwise.
    if (url.pathname === '/sw/to-mailto') return send(302, { location: 'mailto:x@example.com' });
    if (url.pathname === '/sw/made')
      return send(200, { 'content-type': 'text/html; charset=utf-8' }, html('From the network', ''));
    // Documents that carry a policy of their own the engine cannot read, or a 3xx status it shows.
    if (url.pathname === '/pp/malformed')
      return send(
        200,
        { 'content-type': 'text/html; charset=utf-8', 'permissions-policy': 'geolocation=(self' },
        html('Malformed policy', ''),
      );
    if (url.pathname === '/pp/no-location')
      return send(302, { 'content-type': 'text/html; charset=utf-8' }, html('No location', ''));
    if (url.pathname === '/pp/multiple')
      return send(
        300,
        { 'content-type': 'text/html; charset=utf-8', location: '/page' },
        html('Choices', ''),
      );
    // Never answered: a page that asks for it never finishes loading.
    if (url.pathname === '/hang') return;
    // A link to the next of these pages, each of which never finishes loading.
    if (url.pathname === '/unfinished') {
      const n = Number(url.searchParams.get('n') ?? '0');
      return send(
        200,
        { 'content-type': 'text/html; charset=utf-8' },
        html(`Unfinished ${n}`, `<a id="go" href="/unfinished?n=${n + 1}">next</a><img src="/hang">`),
      );
    }
    if (url.pathname === '/header-refresh')
      return send(
        200,
        { 'content-type': 'text/html', refresh: '0;url=/page?n=header-refreshed' },
        'refreshing',
      );
    if (url.pathname === '/link') {
      const to = url.searchParams.get('to') ?? '/page';
      return send(
        200,
        { 'content-type': 'text/html; charset=utf-8' },
        html('Link', `<a id="go" href="${to.replace(/"/g, '&quot;')}">go</a>`),
      );
    }
    if (url.pathname === '/download')
      return send(
        200,
        { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment' },
        'x',
      );
    const page = table[url.pathname];
    if (page) return send(200, { 'content-type': 'text/html; charset=utf-8' }, page());
    send(404, { 'content-type': 'text/plain' }, 'not found');
  };

  const sockets = new Set<Socket>();
  const listen = (server: Server, host: string) =>
    new Promise<number>((resolve, reject) => {
      server.on('connection', (socket: Socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
      });
      server.once('error', reject);
      server.listen(0, host, () => resolve((server.address() as AddressInfo).port));
    });
  const one = createServer(handler('1'));
  const two = createServer(handler('2'));
  const [p1, p2] = await Promise.all([listen(one, '127.0.0.1'), listen(two, '127.0.0.2')]);
  o.origin = `http://127.0.0.1:${p1}`;
  o.localhost = `http://localhost:${p1}`;
  o.other = `http://127.0.0.2:${p2}`;
  table = pages(o);

  return {
    ...o,
    requests,
    paths: (server) => requests.filter((r) => server === undefined || r.server === server).map((r) => r.path),
    reset() {
      requests.length = 0;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all([one, two].map((s) => new Promise((resolve) => s.close(resolve))));
    },
  };
}
