/**
 * A stand-in for the hosted web application, on 127.0.0.1: an HTTPS server whose certificate is
 * made at start (and trusted by the preview alone), a plain HTTP server, and a second HTTPS
 * server whose certificate nobody trusts. Each records what it was asked, so tests can check
 * what a server actually saw.
 */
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

/**
 * The path is the request's target as it came, query included and nothing decoded, so /page?n=2
 * stays whole. Node has already lower-cased the header names.
 */
export interface SeenRequest {
  readonly server: 'main' | 'plain' | 'untrusted';
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

/** What the demo reports as it serves; each promise is awaited before the answer goes out. */
export interface DemoHooks {
  /**
   * Runs before the handler does, so a rejection here means the handler never runs and the answer
   * is a 500.
   */
  request(request: SeenRequest): Promise<void>;
  seen(report: SeenReport): Promise<void>;
  handshake(kind: 'started' | 'completed'): void;
}

export interface SeenReport {
  readonly what: string;
  readonly value: unknown;
}

export interface ServedDemo {
  readonly origin: string;
  readonly plainOrigin: string;
  readonly untrustedOrigin: string;
  readonly host: string;
  /** The main server's certificate (PEM), for the browser to trust as that leaf alone. */
  readonly certificate: string;
  close(): Promise<void>;
}

/** The limits on what a request may ask of the demo. */
export const LIMITS = {
  heavyImages: 1000,
  slowMs: 30_000,
  pageName: 200,
  redirectTarget: 2000,
  seenBody: 100_000,
  seenWhat: 100,
} as const;

/** A request the demo refuses, with the status that says why. */
class BadRequest extends Error {
  /**
   * The message goes to the client as the text of the error page, so word it for whoever made the
   * request. serve sends that page without asking whether headers have gone out, so throw before
   * the first writeHead.
   */
  constructor(
    readonly status: 400 | 405 | 413,
    message: string,
  ) {
    super(message);
  }
}

async function certificate(): Promise<{ key: string; cert: string }> {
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
  return { key: pems.private, cert: pems.cert };
}

/**
 * The order matters: certificates, servers, socket tracking, listening, and only then the origins,
 * since the ports are unknown until the servers listen. A port that can't be bound rejects the
 * whole call.
 */
export async function serveDemo(options: { port?: number }, hooks: DemoHooks): Promise<ServedDemo> {
  // Two separate certificates, so a browser told to trust the main one still refuses the untrusted
  // server.
  const [main, untrusted] = await Promise.all([certificate(), certificate()]);
  // handle closes over this object and reads it at request time, which is why the fields can be
  // filled in after the servers are made.
  const origins = { origin: '', plainOrigin: '', untrustedOrigin: '' };

  const record = (server: SeenRequest['server'], req: IncomingMessage) =>
    hooks.request({ server, method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers });
  // Every answer goes out only after its request is on record, and no failure escapes a handler.
  const serve =
    (server: SeenRequest['server'], handler: (req: IncomingMessage, res: ServerResponse) => unknown) =>
    (req: IncomingMessage, res: ServerResponse) => {
      // Node ignores what a request listener returns, so a rejected promise would go unhandled and
      // could end the process; the try block inside catches it instead.
      void (async () => {
        try {
          await record(server, req);
          await handler(req, res);
        } catch (error) {
          if (error instanceof BadRequest)
            return send(res, error.status, pages.simple('Bad request', error.message));
          console.error(`demo: ${req.method} ${req.url}:`, error);
          // Once headers are out the status can't change, so the connection is cut and the client
          // sees a broken answer rather than one that looks complete.
          if (!res.headersSent)
            send(res, 500, pages.simple('Server error', 'The demo failed on this request.'));
          else res.destroy();
        }
      })();
    };

  const mainServer = createHttpsServer({ key: main.key, cert: main.cert }, serve('main', handle));
  const plainServer = createHttpServer(serve('plain', (_req, res) => send(res, 200, pages.plain())));
  const untrustedServer = createHttpsServer(
    { key: untrusted.key, cert: untrusted.cert },
    serve('untrusted', (_req, res) =>
      send(res, 200, pages.simple('Untrusted', 'You should never see this page.')),
    ),
  );
  // connection fires when TCP is accepted, secureConnection only when the TLS handshake is done. A
  // client that refuses the certificate therefore adds one to started and none to completed.
  untrustedServer.on('connection', () => hooks.handshake('started'));
  untrustedServer.on('secureConnection', () => hooks.handshake('completed'));

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origins.origin);
    switch (url.pathname) {
      case '/':
        return redirect(res, '/app');
      case '/app':
        return send(res, 200, appPage(origins));
      case '/page':
        return send(res, 200, pages.simple(`Page ${text(url, 'n', '', LIMITS.pageName)}`, 'A plain page.'));
      case '/slow': {
        // The page arrives at once but finishes late, so a page is seen loading; with `held`,
        // the server first answers nothing at all for that long.
        const [head, tail] = pages.simple('Slow page', 'This page took a while.').split('<div id="results">');
        // Both numbers are checked before anything is written, so a bad one can still get a 400.
        // With ms=3000 and held=1000 the client waits one second for the head and three more for
        // the rest.
        const ms = count(url, 'ms', 1500, LIMITS.slowMs);
        const held = count(url, 'held', 0, LIMITS.slowMs);
        if (held > 0) await new Promise((resolve) => setTimeout(resolve, held));
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.write(`${head}${' '.repeat(2048)}`);
        await new Promise((resolve) => setTimeout(resolve, ms));
        // split dropped the div's opening tag, so it is put back here. The script that reports the
        // page is in the tail, so that report comes only after the wait.
        return void res.end(`<div id="results">${tail}`);
      }
      case '/echo':
        return send(res, 200, pages.echo(req.headers));
      case '/redirect':
        return redirect(res, sameOriginPath(url, origins.origin));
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
        return send(res, 200, pages.heavy(count(url, 'n', 20, LIMITS.heavyImages)));
      case '/asset':
        res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
        return void res.end('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>');
      case '/seen': {
        if (req.method !== 'POST') throw new BadRequest(405, 'Reports are POSTed.');
        await hooks.seen(parseReport(await readBody(req, LIMITS.seenBody)));
        res.writeHead(204);
        return void res.end();
      }
      default:
        return send(res, 404, pages.simple('Not found', url.pathname));
    }
  }

  // Port 0 lets the system pick a free port, and the promise gives the real one. A port in use
  // emits error, which rejects.
  const listen = (server: Server, port = 0) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
  const sockets = new Set<Socket>();
  // The connection event covers raw sockets, including those still in a TLS handshake. The
  // listeners are added before listen, so no socket is missed.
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
    certificate: main.cert,
    // A server's close waits for open connections, and a browser's keep-alive ones could hold it
    // up, so the sockets are destroyed first. Passing resolve as the callback means that closing
    // twice doesn't reject.
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        [mainServer, plainServer, untrustedServer].map((s) => new Promise((resolve) => s.close(resolve))),
      );
    },
  };
}

/** A whole number from the query, within 0…max; absent, the default. */
function count(url: URL, name: string, fallback: number, max: number): number {
  const raw = url.searchParams.get(name);
  if (raw === null) return fallback;
  // For a max of 1000, "1000" passes, "1001" and "5e7" get a 400, and so does a parameter that is
  // present but empty.
  if (!/^\d{1,9}$/.test(raw) || Number(raw) > max)
    throw new BadRequest(400, `${name} must be a whole number from 0 to ${max}.`);
  return Number(raw);
}

function text(url: URL, name: string, fallback: string, max: number): string {
  const raw = url.searchParams.get(name) ?? fallback;
  if (raw.length > max) throw new BadRequest(400, `${name} is longer than ${max} characters.`);
  return raw;
}

/**
 * Where /redirect may send the browser: a path on this same server, never another site. The
 * answer is the resolved, percent-encoded path, so no character can break the header.
 */
function sameOriginPath(url: URL, origin: string): string {
  const to = text(url, 'to', '/page?n=redirected', LIMITS.redirectTarget);
  // "//host" and "/\\host" are other sites to a browser; control characters have no place.
  const control = [...to].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
  // The query is already decoded here, so /%5Cevil arrives as /\evil and %0d as a real carriage
  // return; both get a 400.
  if (!to.startsWith('/') || /^.[/\\]/.test(to) || control)
    throw new BadRequest(400, 'to must be a path on this server, such as /page?n=2.');
  const target = new URL(to, origin);
  if (target.origin !== origin) throw new BadRequest(400, 'to must be a path on this server.');
  return `${target.pathname}${target.search}${target.hash}`;
}

function parseReport(body: string): SeenReport {
  let report: unknown;
  try {
    report = JSON.parse(body);
  } catch {
    throw new BadRequest(400, 'A report is JSON: {"what": "...", "value": ...}.');
  }
  // A body of null or 5 is valid JSON, so optional chaining gives undefined and the check below
  // answers 400, where a TypeError would have become a 500.
  const what = (report as { what?: unknown } | null)?.what;
  if (typeof what !== 'string' || what.length === 0 || what.length > LIMITS.seenWhat)
    throw new BadRequest(
      400,
      `A report names what it saw in "what", a string of 1 to ${LIMITS.seenWhat} characters.`,
    );
  return { what, value: (report as { value?: unknown }).value };
}

function send(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(html);
}

function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { location, 'cache-control': 'no-store' });
  res.end();
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Exactly limit bytes still pass. Beyond that, later chunks are read and dropped, so memory
      // stays bounded, and the resolve on end does nothing because the promise has already been
      // rejected.
      if (size > limit) {
        reject(new BadRequest(413, `A report is at most ${limit} bytes.`));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    // Joined before decoding, since a multi-byte character may be split between two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
