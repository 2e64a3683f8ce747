import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp';
import { guardNewWindows } from './chromium-host';

/**
 * Mirrors the browser's end of the DevTools pipe: NUL-ended JSON, every command answered at once
 * (with an empty result, or the error or result `answers` gives its method), events pushed as
 * the browser pushes them, to the browser's session or a target's.
 */
function browserPipe(answers: Record<string, { result?: object; error?: string }> = {}) {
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
      const { result = {}, error } = answers[method] ?? {};
      const answer = error === undefined ? { result } : { error: { code: -32000, message: error } };
      fromBrowser.write(`${JSON.stringify({ id, sessionId, ...answer })}\0`);
    }
  });
  const push = (method: string, params: unknown, sessionId?: string) =>
    fromBrowser.write(`${JSON.stringify({ method, params, sessionId })}\0`);
  return { connection: new CdpConnection(toBrowser, fromBrowser), sent, push };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('a service worker the browser holds at its start', () => {
  const pausedAtFirstScript = {
    reason: 'instrumentation',
    callFrames: [{ callFrameId: 'top' }],
  };
  // Whether the worker runs, and goes on from its first script.
  it.each([
    [
      'runs, prepared at its first script',
      { 'Debugger.evaluateOnCallFrame': { result: { result: { type: 'function', objectId: 'answer' } } } },
      true,
      true,
    ],
    [
      'stays held when it cannot be stopped at its first script',
      { 'Debugger.enable': { error: 'gone' } },
      false,
      false,
    ],
    [
      'stays stopped at its first script when it cannot be prepared there',
      { 'Debugger.evaluateOnCallFrame': { result: { exceptionDetails: { text: 'Uncaught' } } } },
      true,
      false,
    ],
  ])('%s', async (_name, answers, runs, goesOn) => {
    const { connection, sent, push } = browserPipe(answers);
    const host = { navigates: () => undefined, redirects: () => undefined, answers: () => undefined };
    await guardNewWindows(
      connection,
      'ours',
      Promise.resolve((id: string) => id === 'own'),
      new Set(),
      host,
    );
    push('Target.attachedToTarget', {
      sessionId: 'worker',
      waitingForDebugger: true,
      targetInfo: { targetId: 'w1', type: 'service_worker', url: 'https://app.example/sw.js' },
    });
    await settle();
    expect(sent.includes('worker Runtime.runIfWaitingForDebugger')).toBe(runs);
    if (runs) {
      push('Debugger.paused', pausedAtFirstScript, 'worker');
      await settle();
      expect(sent.includes('worker Debugger.evaluateOnCallFrame')).toBe(true);
    }
    // Turning the debugger off is what lets it go on from its first script.
    expect(sent.includes('worker Debugger.disable')).toBe(goesOn);
    // The session stays: a worker that starts again is held again on it.
    expect(sent.includes('Target.detachFromTarget')).toBe(false);
  });
});
