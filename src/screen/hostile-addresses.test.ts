// Hostile addresses against the scheme allow-list. The engine's own reading of an address is the
// WHATWG URL parser (Node's, the same standard Chromium's follows); the e2e suite checks the table
// on Chromium itself.
import { describe, expect, it } from 'vitest';
import { HOSTILE_ADDRESSES, generated } from '../../test/hostile-addresses';
import { decideNavigation } from './navigation';

/** What the engine reads as the scheme, or null where it reads no absolute URL. */
function engineScheme(address: string): string | null {
  try {
    return new URL(address).protocol.slice(0, -1);
  } catch {
    return null;
  }
}

const web = (s: string | null) => s === 'http' || s === 'https';

describe('the navigation decision against hostile addresses', () => {
  it('never navigates to what the engine reads as anything but http or https', () => {
    const wrong: string[] = [];
    for (const address of [...HOSTILE_ADDRESSES, ...generated(20_000)]) {
      if (decideNavigation({ url: address }) === 'navigate' && !web(engineScheme(address))) {
        wrong.push(`${JSON.stringify(address.slice(0, 80))} (engine: ${engineScheme(address)})`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('always navigates to an engine-normalised http or https address', () => {
    const wrong: string[] = [];
    for (const address of [...HOSTILE_ADDRESSES, ...generated(20_000)]) {
      if (!web(engineScheme(address))) continue;
      const normalised = new URL(address).href;
      if (decideNavigation({ url: normalised }) !== 'navigate')
        wrong.push(JSON.stringify(normalised.slice(0, 80)));
    }
    expect(wrong).toEqual([]);
  });

  it('prevents every javascript: spelling in the table', () => {
    const javascript = HOSTILE_ADDRESSES.filter((a) =>
      a
        .slice(0, 60)
        .toLowerCase()
        .replace(/[^a-z]/g, '')
        .includes('javascript'),
    );
    expect(javascript.length).toBeGreaterThan(20);
    expect(javascript.filter((a) => decideNavigation({ url: a }) === 'navigate')).toEqual([]);
  });
});
