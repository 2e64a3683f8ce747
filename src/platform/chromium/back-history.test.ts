import { describe, expect, it } from 'vitest';
import { BackHistory } from './back-history';
import { ProtocolError } from './cdp';
import type { PageCalls } from './page-calls';

const APP = 'https://app.example/app';
const HISTORY = {
  currentIndex: 2,
  entries: [
    { id: 1, url: 'about:blank' },
    { id: 2, url: APP },
    { id: 3, url: 'about:blank' },
  ],
};

/**
 * Mirrors the engine's history calls as seen on a loaded machine: right after the commit, the
 * first `refusals` reads fail with the engine's own "Not attached to an active page".
 */
function page(refusals: number, error = 'Not attached to an active page') {
  const sent: string[] = [];
  let left = refusals;
  const calls = {
    send(method: string, params?: { entryId: number }) {
      sent.push(params ? `${method} ${params.entryId}` : method);
      if (method === 'Page.getNavigationHistory' && left-- > 0)
        return Promise.reject(new ProtocolError(method, error));
      return Promise.resolve(method === 'Page.getNavigationHistory' ? HISTORY : {});
    },
  };
  return { calls: calls as unknown as PageCalls, sent };
}

describe('taking back a document the engine committed by itself', () => {
  it('goes back to the page before it once the engine answers about the history again', async () => {
    const { calls, sent } = page(3);
    await new BackHistory(calls).undo('about:blank', () => undefined, APP);
    expect(sent.filter((s) => s === 'Page.getNavigationHistory')).toHaveLength(4);
    expect(sent.at(-1)).toBe('Page.navigateToHistoryEntry 2');
  });

  it('gives up on any other failure, and on one that never ends', async () => {
    await expect(
      new BackHistory(page(1, 'the renderer has died').calls).undo('about:blank', () => undefined, APP),
    ).rejects.toThrow('died');
    await expect(
      new BackHistory(page(1_000).calls).undo('about:blank', () => undefined, APP),
    ).rejects.toThrow('Not attached');
  });
});
