import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp';
import { guardNewWindows } from './chromium-host';

/**
 * Mirrors the browser's end of the DevTools pipe: NUL-ended JSON, every command answered at once
 * with an empty result, events pushed as the browser pushes them.
 */
function browserPipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: string[] = [];
  let pending = '';
  toBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    let end: number;
    while ((end = pending.indexOf('\0')) >= 0) {
      const { id, method, sessionId } = JSON.parse(pending.slice(0, end)) as {
        id: number;
        method: string;
        sessionId?: string;
      };
      pending = pending.slice(end + 1);
      sent.push(sessionId === undefined ? method : `${sessionId} ${method}`);
      fromBrowser.write(`${JSON.stringify({ id, sessionId, result: {} })}\0`);
    }
  });
  const push = (method: string, params: unknown) =>
    fromBrowser.write(`${JSON.stringify({ method, params })}\0`);
  return { connection: new CdpConnection(toBrowser, fromBrowser), sent, push };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('a service worker the browser holds at its start', () => {
  it.each([
    ['runs once the page bypasses every worker', () => Promise.resolve(), true],
    ['stays held when the bypass cannot be set', () => Promise.reject(new Error('page gone')), false],
  ])('%s', async (_name, bypass, runs) => {
    const { connection, sent, push } = browserPipe();
    await guardNewWindows(connection, 'ours', Promise.resolve('own'), new Set(), bypass);
    push('Target.attachedToTarget', {
      sessionId: 'worker',
      waitingForDebugger: true,
      targetInfo: { targetId: 'w1', type: 'service_worker', url: 'https://app.example/sw.js' },
    });
    await settle();
    expect(sent.includes('worker Runtime.runIfWaitingForDebugger')).toBe(runs);
    // Nor is it let go: a session left is the engine's to resume (not checked here).
    expect(sent.includes('Target.detachFromTarget')).toBe(runs);
  });
});
