/**
 * Starts the bundled demo (demo/process.ts) as a process of its own and waits until it
 * listens. The preview, the tests and the scripts all start it this way; none of them loads
 * the demo's code into its own process.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface DemoAddresses {
  /** https://127.0.0.1:PORT */
  readonly origin: string;
  readonly plainOrigin: string;
  readonly untrustedOrigin: string;
  /** 127.0.0.1:PORT, the start host setting. */
  readonly host: string;
  /** The main server's certificate (PEM). */
  readonly certificate: string;
}

export interface SeenRequestMessage {
  readonly server: 'main' | 'plain' | 'untrusted';
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export type DemoMessage =
  | ({ type: 'ready' } & DemoAddresses)
  | { type: 'failed'; error: string }
  | { type: 'request'; id: number; request: SeenRequestMessage }
  | { type: 'seen'; id: number; report: { what: string; value: unknown } }
  | { type: 'handshake'; kind: 'started' | 'completed' };

export type ParentMessage = { type: 'ack'; id: number };

export interface DemoProcess extends DemoAddresses {
  readonly child: ChildProcess;
  /** Resolves with a description when the demo process ends. */
  readonly ended: Promise<string>;
  close(): Promise<void>;
}

const ROOT = join(__dirname, '..', '..', '..');

export interface DemoProcessOptions {
  readonly port?: number;
  /** Report every request and page report to `onMessage`, answering each once it returns. */
  readonly onMessage?: (message: DemoMessage) => void;
}

export function startDemoProcess(options: DemoProcessOptions = {}): Promise<DemoProcess> {
  const args = [
    ...(options.onMessage ? ['--record'] : []),
    ...(options.port !== undefined ? ['--port', String(options.port)] : []),
  ];
  const child = fork(join(ROOT, 'demo', 'process.ts'), args, {
    cwd: ROOT,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ended = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ? `ended by ${signal}` : `exited with code ${code}`)),
  );
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    void ended.then((how) => reject(new Error(`The demo did not start: it ${how}.`)));
    child.on('message', (message: DemoMessage) => {
      if (message.type === 'ready') {
        const { type: _, ...addresses } = message;
        resolve({
          ...addresses,
          child,
          ended,
          async close() {
            if (child.exitCode === null && child.signalCode === null) {
              child.kill('SIGTERM');
              await ended;
            }
          },
        });
        return;
      }
      if (message.type === 'failed') {
        reject(new Error(`The demo did not start: ${message.error}`));
        return;
      }
      options.onMessage?.(message);
      if (message.type === 'request' || message.type === 'seen') {
        const ack: ParentMessage = { type: 'ack', id: message.id };
        child.send(ack);
      }
    });
  });
}
