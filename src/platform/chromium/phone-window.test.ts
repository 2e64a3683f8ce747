import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { CdpSession } from './cdp';
import { startPageCommitted } from './phone-window';

const START_PAGE = 'data:text/html,<title>Orvanta</title>';

/**
 * Mirrors the window's page session as traced on a loaded machine: the frame tree answers the
 * document the page has committed (`url`), and the browser's start page may commit afterwards.
 */
function view(url: string) {
  const session = Object.assign(new EventEmitter(), {
    send: (method: string) =>
      Promise.resolve(method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'F', url } } } : {}),
    onEvent(this: EventEmitter, event: string, listener: (...args: unknown[]) => void) {
      return this.on(event, listener);
    },
  });
  const commit = () => session.emit('Page.frameNavigated', { frame: { id: 'F', url: START_PAGE } });
  return { session: session as unknown as CdpSession, commit };
}

describe("the window's own page", () => {
  it('is drawn only once the browser has committed its start page over the empty document', async () => {
    const { session, commit } = view('about:blank');
    let ready = false;
    const frame = startPageCommitted(session).then((id) => ((ready = true), id));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ready).toBe(false);
    commit();
    expect(await frame).toBe('F');
  });

  it('is drawn at once when the start page is already there', async () => {
    const { session } = view(START_PAGE);
    expect(await startPageCommitted(session)).toBe('F');
  });
});
