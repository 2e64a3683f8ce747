/**
 * A web application of its own on 127.0.0.1 over HTTPS for the fidelity cases: any body at any
 * path with its content type, and every request's headers recorded, so a case can say what the
 * server saw (the user agent and client hints of the page, its workers, their fetches).
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { generate } from 'selfsigned';

export interface SeenRequest {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

export interface Resource {
  readonly type: string;
  readonly body: string | Buffer;
  readonly headers?: Record<string, string>;
}

export interface FidelitySite {
  readonly origin: string;
  readonly host: string;
  readonly certificate: string;
  readonly requests: SeenRequest[];
  /** Serves this at this path (HTML when given a string); /app is a plain page until replaced. */
  serve(path: string, resource: string | Resource): void;
  /** Forgets the requests seen. */
  reset(): void;
  close(): Promise<void>;
}

export async function startFidelitySite(): Promise<FidelitySite> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    notAfterDate: new Date(Date.now() + 7 * 24 * 3600 * 1000),
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  const resources = new Map<string, Resource>([
    ['/app', { type: 'text/html; charset=utf-8', body: '<!doctype html><title>App</title><p>The app.</p>' }],
  ]);
  const requests: SeenRequest[] = [];
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    requests.push({ path, headers: req.headers });
    const resource = resources.get(new URL(path, 'https://127.0.0.1').pathname);
    res.writeHead(resource === undefined ? 404 : 200, {
      'content-type': resource?.type ?? 'text/plain',
      'cache-control': 'no-store',
      // Asked for, as a site that wants them asks: the engine sends the low-entropy hints anyway.
      'accept-ch': 'Sec-CH-UA-Platform-Version, Sec-CH-UA-Model, Sec-CH-UA-Full-Version-List',
      ...resource?.headers,
    });
    res.end(resource?.body ?? 'not here');
  };
  const server = createServer({ key: pems.private, cert: pems.cert }, handle);
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
  return {
    origin: `https://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    certificate: pems.cert,
    requests,
    serve: (path, resource) =>
      void resources.set(
        path,
        typeof resource === 'string' ? { type: 'text/html; charset=utf-8', body: resource } : resource,
      ),
    reset: () => void (requests.length = 0),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
