/**
 * A stand-in for the hosted web application, on 127.0.0.1: an HTTPS server whose certificate is
 * made at start (and trusted by the preview alone), a plain HTTP server, and a second HTTPS
 * server whose certificate nobody trusts. Each records what it was asked, so tests can check
 * what a server actually saw.
 */
import { createHash, createPublicKey } from 'node:crypto';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { generate } from 'selfsigned';
import { appPage, pages } from './pages';

export interface SeenRequest {
  readonly server: 'main' | 'plain' | 'untrusted';
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface Demo {
  /** https://127.0.0.1:PORT */
  readonly origin: string;
  /** 127.0.0.1:PORT, the start host setting. */
  readonly host: string;
  readonly plainOrigin: string;
  readonly untrustedOrigin: string;
  /** Base64 SHA-256 of the main server's public key, for --ignore-certificate-errors-spki-list. */
  readonly spki: string;
  readonly requests: SeenRequest[];
  /** What the pages reported seeing (dialog results, permission answers, files chosen…). */
  readonly seen: { what: string; value: unknown }[];
  /** TLS connections the untrusted server accepted; a refused certificate shows none completed. */
  readonly untrustedHandshakes: { started: number; completed: number };
  /** Resolves with the next report of `what` from a page. */
  nextSeen(what: string, timeoutMs?: number): Promise<unknown>;
  /** Forgets what was recorded so far. */
  reset(): void;
  close(): Promise<void>;
}

async function certificate(): Promise<{ key: string; cert: string; spki: string }> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    notAfterDate: new Date(Date.now() + 7 * 24 * 3600 * 1000),
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  const der = createPublicKey(pems.public).export({ type: 'spki', format: 'der' });
  return { key: pems.private, cert: pems.cert, spki: createHash('sha256').update(der).digest('base64') };
}

export async function startDemo(options: { port?: number } = {}): Promise<Demo> {
  const [main, untrusted] = await Promise.all([certificate(), certificate()]);
  const requests: SeenRequest[] = [];
  const seen: { what: string; value: unknown }[] = [];
  const waiters: { what: string; resolve(value: unknown): void }[] = [];
  const untrustedHandshakes = { started: 0, completed: 0 };
  const origins = { origin: '', plainOrigin: '', untrustedOrigin: '' };

  const record = (server: SeenRequest['server'], req: IncomingMessage) =>
    requests.push({ server, method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers });

  const mainServer = createHttpsServer({ key: main.key, cert: main.cert }, (req, res) => {
    record('main', req);
    void handle(req, res);
  });
  const plainServer = createHttpServer((req, res) => {
    record('plain', req);
    send(res, 200, pages.plain());
  });
  const untrustedServer = createHttpsServer({ key: untrusted.key, cert: untrusted.cert }, (req, res) => {
    record('untrusted', req);
    send(res, 200, pages.simple('Untrusted', 'You should never see this page.'));
  });
  untrustedServer.on('connection', () => (untrustedHandshakes.started += 1));
  untrustedServer.on('secureConnection', () => (untrustedHandshakes.completed += 1));

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origins.origin);
    switch (url.pathname) {
      case '/':
        return redirect(res, '/app');
      case '/app':
        return send(res, 200, appPage(origins));
      case '/page':
        return send(res, 200, pages.simple(`Page ${url.searchParams.get('n') ?? ''}`, 'A plain page.'));
      case '/slow': {
        // The page arrives at once but finishes late, so a page is seen loading.
        const [head, tail] = pages.simple('Slow page', 'This page took a while.').split('<div id="results">');
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.write(`${head}${' '.repeat(2048)}`);
        await new Promise((resolve) => setTimeout(resolve, Number(url.searchParams.get('ms') ?? 1500)));
        return void res.end(`<div id="results">${tail}`);
      }
      case '/echo':
        return send(res, 200, pages.echo(req.headers));
      case '/redirect':
        return redirect(res, url.searchParams.get('to') ?? '/page?n=redirected');
      case '/frame':
        return send(res, 200, pages.frame());
      case '/frame-next':
        return send(res, 200, pages.simple('Frame, second page', 'The iframe navigated.'));
      case '/download':
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment; filename="orvanta-demo.bin"',
        });
        return void res.end('not a page\n');
      case '/auth':
        if (req.headers.authorization)
          return send(res, 200, pages.simple('Signed in', 'Credentials arrived.'));
        res.writeHead(401, { 'www-authenticate': 'Basic realm="orvanta demo"', 'content-type': 'text/html' });
        return void res.end(pages.simple('Unauthorised', 'No credentials were sent.'));
      case '/fullscreen':
        return send(res, 200, pages.fullscreen());
      case '/heavy':
        return send(res, 200, pages.heavy(Number(url.searchParams.get('n') ?? 20)));
      case '/asset':
        res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
        return void res.end('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>');
      case '/seen': {
        const body = await readBody(req);
        const report = JSON.parse(body) as { what: string; value: unknown };
        seen.push(report);
        for (const waiter of waiters.filter((w) => w.what === report.what)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(report.value);
        }
        res.writeHead(204);
        return void res.end();
      }
      default:
        return send(res, 404, pages.simple('Not found', url.pathname));
    }
  }

  const listen = (server: Server, port = 0) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
  const sockets = new Set<Socket>();
  for (const server of [mainServer, plainServer, untrustedServer]) {
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
  }
  const [mainPort, plainPort, untrustedPort] = await Promise.all([
    listen(mainServer, options.port),
    listen(plainServer),
    listen(untrustedServer),
  ]);
  origins.origin = `https://127.0.0.1:${mainPort}`;
  origins.plainOrigin = `http://127.0.0.1:${plainPort}`;
  origins.untrustedOrigin = `https://127.0.0.1:${untrustedPort}`;

  return {
    ...origins,
    host: `127.0.0.1:${mainPort}`,
    spki: main.spki,
    requests,
    seen,
    untrustedHandshakes,
    nextSeen(what, timeoutMs = 10_000) {
      const earlier = seen.find((s) => s.what === what);
      if (earlier) {
        seen.splice(seen.indexOf(earlier), 1);
        return Promise.resolve(earlier.value);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the page never reported ${what}`)), timeoutMs);
        waiters.push({
          what,
          resolve: (value) => {
            clearTimeout(timer);
            const index = seen.findIndex((s) => s.what === what);
            if (index >= 0) seen.splice(index, 1);
            resolve(value);
          },
        });
      });
    },
    reset() {
      requests.length = 0;
      seen.length = 0;
      untrustedHandshakes.started = 0;
      untrustedHandshakes.completed = 0;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        [mainServer, plainServer, untrustedServer].map((s) => new Promise((resolve) => s.close(resolve))),
      );
    },
  };
}

function send(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(html);
}

function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { location, 'cache-control': 'no-store' });
  res.end();
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > 100_000) req.destroy();
    });
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });
}
