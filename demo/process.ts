/**
 * The demo in a process of its own, so that nothing a page asks of it can stall or end the
 * shell. It tells its parent where it listens over the IPC channel; with --record it also
 * reports every request and every page report there, and answers each only once the parent
 * has it on record. It ends with its parent.
 */
import type { DemoMessage, ParentMessage } from '../src/platform/chromium/demo-process';
import { serveDemo, type DemoHooks } from './app';

const record = process.argv.includes('--record');
const portArg = process.argv.indexOf('--port');
const port = portArg >= 0 ? Number(process.argv[portArg + 1]) : 0;

const tell = (message: DemoMessage) => process.send?.(message);
let nextId = 1;
const acks = new Map<number, () => void>();
const onRecord = (message: (id: number) => DemoMessage) =>
  new Promise<void>((resolve) => {
    const id = nextId++;
    acks.set(id, resolve);
    tell(message(id));
  });

const hooks: DemoHooks = record
  ? {
      request: (request) => onRecord((id) => ({ type: 'request', id, request })),
      seen: (report) => onRecord((id) => ({ type: 'seen', id, report })),
      handshake: (kind) => tell({ type: 'handshake', kind }),
    }
  : { request: async () => undefined, seen: async () => undefined, handshake: () => undefined };

process.on('message', (message: ParentMessage) => {
  if (message.type === 'ack') {
    acks.get(message.id)?.();
    acks.delete(message.id);
  }
});
process.on('disconnect', () => process.exit(0));
// A terminal's Ctrl+C goes to the whole process group: the parent stops first and then ends
// this process, which would otherwise go before it and be reported as a fault.
process.on('SIGINT', () => undefined);

serveDemo({ port }, hooks).then(
  (demo) =>
    tell({
      type: 'ready',
      origin: demo.origin,
      plainOrigin: demo.plainOrigin,
      untrustedOrigin: demo.untrustedOrigin,
      host: demo.host,
      certificate: demo.certificate,
    }),
  (error: unknown) => {
    tell({ type: 'failed', error: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  },
);
