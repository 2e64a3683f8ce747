/**
 * The demo as the tests and the scripts use it: served by a process of its own
 * (demo/process.ts), with what its servers saw mirrored here. Each request and page report is
 * on record here before the server answers it, so a response seen means a request recorded.
 */
import { startDemoProcess } from '../src/platform/chromium/demo-process';
import type { SeenRequest } from './app';

export type { SeenRequest } from './app';

export interface Demo {
  /** https://127.0.0.1:PORT */
  readonly origin: string;
  /** 127.0.0.1:PORT, the start host setting. */
  readonly host: string;
  readonly plainOrigin: string;
  readonly untrustedOrigin: string;
  /** The main server's certificate (PEM), which the shell trusts as that leaf alone. */
  readonly certificate: string;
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

export async function startDemo(options: { port?: number } = {}): Promise<Demo> {
  const requests: SeenRequest[] = [];
  const seen: { what: string; value: unknown }[] = [];
  const waiters: { what: string; resolve(value: unknown): void }[] = [];
  const untrustedHandshakes = { started: 0, completed: 0 };
  const served = await startDemoProcess({
    port: options.port,
    onMessage(message) {
      switch (message.type) {
        case 'request':
          requests.push(message.request);
          return;
        case 'handshake':
          untrustedHandshakes[message.kind] += 1;
          return;
        case 'seen': {
          seen.push(message.report);
          for (const waiter of waiters.filter((w) => w.what === message.report.what)) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve(message.report.value);
          }
          return;
        }
      }
    },
  });
  return {
    origin: served.origin,
    host: served.host,
    plainOrigin: served.plainOrigin,
    untrustedOrigin: served.untrustedOrigin,
    certificate: served.certificate,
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
    close: () => served.close(),
  };
}
