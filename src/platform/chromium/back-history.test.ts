import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { BackHistory } from './back-history';
import { ProtocolError } from './cdp';
import { EngineHistory, topDocument } from './fake-engine-history';
import type { PageCalls } from './page-calls';

const APP = 'https://app.example/app';
/** A top document whose world never answers. */
const TOP = {
  generation: 1,
  shown: 'about:blank',
  hostNavigation: <T>(run: () => Promise<T>) => run(),
  activation: () => Promise.resolve(undefined),
  stepping: () => Promise.resolve(),
};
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
 * first `refusals` reads fail with the engine's own "Not attached to an active page"; a step to
 * an entry the page has pruned since fails with `stepError` (its page_handler.cc's words).
 */
function page(refusals: number, error = 'Not attached to an active page', stepError?: string) {
  const sent: string[] = [];
  let left = refusals;
  const calls = {
    send(method: string, params?: { entryId: number }) {
      sent.push(params ? `${method} ${params.entryId}` : method);
      if (method === 'Page.getNavigationHistory' && left-- > 0)
        return Promise.reject(new ProtocolError(method, error));
      if (method === 'Page.navigateToHistoryEntry' && stepError !== undefined)
        return Promise.reject(new ProtocolError(method, stepError));
      return Promise.resolve(method === 'Page.getNavigationHistory' ? HISTORY : {});
    },
  };
  return { calls: calls as unknown as PageCalls, sent };
}

describe('taking back a document the engine committed by itself', () => {
  it('goes back to the page before it once the engine answers about the history again', async () => {
    const { calls, sent } = page(3);
    await new BackHistory(calls, TOP, TOP).undo('about:blank', () => undefined, APP);
    expect(sent.filter((s) => s === 'Page.getNavigationHistory')).toHaveLength(4);
    expect(sent.at(-1)).toBe('Page.navigateToHistoryEntry 2');
  });

  it('gives up on any other failure, and on one that never ends', async () => {
    await expect(
      new BackHistory(page(1, 'the renderer has died').calls, TOP, TOP).undo(
        'about:blank',
        () => undefined,
        APP,
      ),
    ).rejects.toThrow('died');
    await expect(
      new BackHistory(page(1_000).calls, TOP, TOP).undo('about:blank', () => undefined, APP),
    ).rejects.toThrow('Not attached');
  });
});

describe('a back press while the page moves itself on', () => {
  it('finds the entry back goes to once the engine answers about the history again', async () => {
    // The first refusal falls on the read that judges entries, the next on back's own read.
    const { calls, sent } = page(3);
    const history = new BackHistory(calls, TOP, TOP);
    history.topDocumentCommitted();
    expect((await history.previousEntry())?.id).toBe(2);
    expect(sent.filter((s) => s === 'Page.getNavigationHistory').length).toBeGreaterThan(3);
  });

  it('takes no step, and throws nothing, when the entry went before the step reached it', async () => {
    const { calls, sent } = page(0, undefined, 'No entry with passed id');
    const history = new BackHistory(calls, TOP, TOP);
    const previous = { id: 2, url: APP } as Protocol.Page.NavigationEntry;
    await expect(history.goTo(previous)).resolves.toBeUndefined();
    expect(sent.at(-1)).toBe('Page.navigateToHistoryEntry 2');
    await expect(
      new BackHistory(page(0, undefined, 'the renderer has died').calls, TOP, TOP).goTo(previous),
    ).rejects.toThrow('died');
  });
});

type Step =
  | 'load page'
  | 'load next'
  | 'page moves on'
  | 'user taps the same address'
  | 'page loads its own address'
  | 'frame push'
  | 'frame replace'
  | 'user acts'
  | 'lag'
  | 'back';

async function walk(steps: readonly Step[]): Promise<string | undefined> {
  const engine = new EngineHistory();
  const top = topDocument();
  const history = new BackHistory(engine.calls, top, top);
  const load = (url: string) => {
    engine.push(url);
    top.generation += 1;
    top.shown = url;
    top.acts = top.atStep = 0;
    history.topDocumentCommitted();
  };
  load(APP);
  for (const step of steps) {
    if (step === 'load page') load(`${APP}/page`);
    else if (step === 'load next') load(`${APP}/next`);
    else if (step === 'page moves on') {
      // The page's own navigation without the user, which the shell loads.
      history.leaving(false);
      load(`${APP}/next`);
    } else if (step === 'user taps the same address') {
      // The shell's load of the address shown takes its entry's place: no entry is added
      // (observed, tapped-navigations.test.ts).
      history.leaving(true);
      engine.replace();
      top.generation += 1;
      top.acts = top.atStep = 0;
      history.topDocumentCommitted();
    } else if (step === 'page loads its own address') {
      history.leaving(false);
      engine.replace();
      top.generation += 1;
      top.acts = top.atStep = 0;
      history.topDocumentCommitted();
    } else if (step === 'user acts') top.acts += 1;
    else if (step === 'lag') engine.lagging = true;
    else if (step === 'back') {
      const previous = await history.previousEntry();
      if (previous) await history.goTo(previous);
    } else {
      if (step === 'frame push') engine.push(engine.entries[engine.current]?.url ?? '');
      else engine.replace();
      history.changed();
      // The read it asks for runs before the next step.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
  engine.lagging = false;
  const previous = await history.previousEntry();
  return previous === undefined ? 'closes' : previous.url.replace(APP, '') || 'app';
}

describe('back skips the entries the user did not make', () => {
  it.each<{ name: string; steps: Step[]; back: string }>([
    { name: 'two pushes nobody asked for', steps: ['load page', 'frame push', 'frame push'], back: 'app' },
    { name: 'a push the user asked for', steps: ['load page', 'user acts', 'frame push'], back: '/page' },
    // A frame's activation reaches the top document's count after the read that judged its entry.
    {
      name: 'a push judged before the activation that led to it was counted',
      steps: ['load page', 'frame push', 'user acts'],
      back: '/page',
    },
    {
      name: 'pushes first seen by later reads (each read right after one lags)',
      steps: ['load page', 'lag', 'frame push', 'frame push'],
      back: 'app',
    },
    { name: 'on the first page', steps: ['frame push', 'frame push'], back: 'closes' },
    // The user's tap is honoured until back steps in the page: a push on every step is not the user's.
    {
      name: 'a push after back stepped in a page the user had tapped',
      steps: ['load page', 'user acts', 'frame push', 'back', 'frame push'],
      back: 'app',
    },
    // Pages the user only reads have their history read no time before the next comes: the
    // next read finds their entries first.
    { name: 'a page that moved itself on', steps: ['load page', 'page moves on'], back: 'app' },
    {
      name: 'a page that moved itself on, and the one before it',
      steps: ['load page', 'page moves on', 'page moves on'],
      back: 'app',
    },
    // The document the tap loaded is in the entry of the one before it: its push nobody asked
    // for makes that entry skipped too.
    {
      name: 'a push nobody asked for after the user tapped the address shown',
      steps: ['load page', 'user taps the same address', 'frame push'],
      back: 'app',
    },
    {
      name: 'a page the user tapped to, that loaded its own address again by itself',
      steps: ['load page', 'user acts', 'page loads its own address', 'load next'],
      back: '/page',
    },
    // A replacement adds nothing: the page's entries before it stay the user's.
    {
      name: 'a replacement nobody asked for',
      steps: [
        'load page',
        'user acts',
        'frame push',
        'frame push',
        'back',
        'frame replace',
        'load next',
        'back',
      ],
      back: '/page',
    },
  ])('$name: back goes to $back', async ({ steps, back }) => {
    expect(await walk(steps)).toBe(back);
  });
});
