/**
 * A hostile web application on 127.0.0.1, for the engine-surface cases: its pages are whatever a
 * test puts at a path, `/go?to=ADDRESS` answers with a 302 to anywhere, `/held?ms=N` answers
 * nothing for N ms, and a second HTTPS server
 * asks every connection for a client certificate and records whether one was sent.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { generate } from 'selfsigned';

export interface HostileSite {
  /** https://127.0.0.1:PORT */
  readonly origin: string;
  readonly host: string;
  /** Its servers' certificate (PEM), trusted by the shell's browser alone. */
  readonly certificate: string;
  /** The same server under another site's name: https://localhost:PORT */
  readonly crossSiteOrigin: string;
  /** https://127.0.0.1:PORT of the server that asks for a client certificate. */
  readonly certOrigin: string;
  /** The certificate's PEM and key, for a client certificate the user "has". */
  readonly clientCertificate: { readonly cert: string; readonly key: string };
  /** Paths asked of the main server, in order. */
  readonly requests: string[];
  /** Those of them asked by POST. */
  readonly posts: string[];
  /** Each request the certificate-asking server answered: whether the client sent a certificate. */
  readonly certRequests: { path: string; presented: boolean }[];
  /** Serves this document at this path (and /app by default: a plain page), with these headers too. */
  page(path: string, html: string, headers?: Readonly<Record<string, string>>): void;
  /** Back to the plain /app alone. */
  clearPages(): void;
  /** Forgets the requests seen. */
  reset(): void;
  close(): Promise<void>;
}

async function keyPair(commonName: string, client = false) {
  const pems = await generate([{ name: 'commonName', value: commonName }], {
    keySize: 2048,
    notAfterDate: new Date(Date.now() + 7 * 24 * 3600 * 1000),
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: !client, clientAuth: client },
      ...(client
        ? []
        : [
            {
              name: 'subjectAltName' as const,
              altNames: [
                { type: 7 as const, ip: '127.0.0.1' },
                { type: 2 as const, value: 'localhost' },
              ],
            },
          ]),
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

export const PLAIN_APP = '<!doctype html><title>App</title><body><p>The application.</p></body>';

export async function startHostileSite(): Promise<HostileSite> {
  const [server, client] = await Promise.all([keyPair('127.0.0.1'), keyPair('Orvanta test user', true)]);
  const pages = new Map<string, string>();
  const pageHeaders = new Map<string, Readonly<Record<string, string>>>();
  const requests: string[] = [];
  const posts: string[] = [];
  const certRequests: { path: string; presented: boolean }[] = [];
  const clearPages = () => {
    pages.clear();
    pageHeaders.clear();
    pages.set('/app', PLAIN_APP);
  };
  clearPages();
  const reset = () => {
    requests.length = 0;
    posts.length = 0;
    certRequests.length = 0;
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    requests.push(req.url ?? '/');
    if (req.method === 'POST') posts.push(req.url ?? '/');
    if (url.pathname === '/held') {
      // An empty answer, late: a page that asks for it is still loading until then.
      const ms = Math.min(Number(url.searchParams.get('ms')) || 0, 30_000);
      setTimeout(() => {
        res.writeHead(204, { 'cache-control': 'no-store' });
        res.end();
      }, ms);
      return;
    }
    if (url.pathname === '/go') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/app', 'cache-control': 'no-store' });
      return void res.end();
    }
    const html = pages.get(url.pathname);
    res.writeHead(html === undefined ? 404 : 200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      ...pageHeaders.get(url.pathname),
    });
    res.end(html ?? '<!doctype html><title>Not found</title>');
  };
  const main = createServer({ key: server.key, cert: server.cert }, handle);
  // Asks for a certificate and takes the connection either way: what matters is whether one came.
  const certServer = createServer(
    { key: server.key, cert: server.cert, requestCert: true, rejectUnauthorized: false },
    (req, res) => {
      const presented = Object.keys((req.socket as TLSSocket).getPeerCertificate()).length > 0;
      certRequests.push({ path: req.url ?? '/', presented });
      res.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' });
      res.end(`<!doctype html><title>${presented ? 'Certificate sent' : 'No certificate'}</title>`);
    },
  );
  const sockets = new Set<Socket>();
  const listen = (s: Server) =>
    new Promise<number>((resolve, reject) => {
      s.on('connection', (socket: Socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
      });
      s.once('error', reject);
      s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port));
    });
  const [port, certPort] = await Promise.all([listen(main), listen(certServer)]);
  return {
    origin: `https://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    crossSiteOrigin: `https://localhost:${port}`,
    certificate: server.cert,
    certOrigin: `https://127.0.0.1:${certPort}`,
    clientCertificate: { cert: client.cert, key: client.key },
    requests,
    posts,
    certRequests,
    page: (path, html, headers) => {
      pages.set(path, html);
      if (headers) pageHeaders.set(path, headers);
    },
    clearPages,
    reset,
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all([main, certServer].map((s) => new Promise((resolve) => s.close(resolve))));
    },
  };
}
