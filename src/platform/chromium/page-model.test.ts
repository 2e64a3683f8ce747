/*
 * Exercises the page model without an engine: hand-built protocol events go straight into its
 * handler methods, so no session is needed. What comes out is checked in two ways, through
 * observers that append to an array and through the model's getters. The tests cover first
 * commits, document counting, the address shown and the order in which observers are told. Each
 * test builds its own model, so no state passes between them.
 */
import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { PageModel, type PageObserver } from './page-model';

type Frame = Protocol.Page.Frame;
const MAIN = 'page';
const APP = 'https://app.example';

/**
 * With no `parentId`, `committed` takes this frame for the top document; `child` sets one and so
 * reaches the frame branch.
 */
const top = (url: string, more: Partial<Frame> = {}) =>
  ({ id: MAIN, loaderId: 'L', url, securityOrigin: APP, ...more }) as Frame;
const child = (id: string, url: string, securityOrigin = APP) =>
  ({ id, parentId: MAIN, loaderId: 'L', url, securityOrigin }) as Frame;
/**
 * The default type is one the model records as the frame's latest navigation; 'sameDocument' is
 * passed on to observers but not recorded.
 */
const started = (frameId: string, url: string, navigationType = 'differentDocument') =>
  ({ frameId, loaderId: 'L', url, navigationType }) as Protocol.Page.FrameStartedNavigatingEvent;

describe('the page model', () => {
  it("tells a frame's first commit from its later ones, until it is detached", () => {
    const model = new PageModel(MAIN);
    const commits: string[] = [];
    model.subscribe({ frameCommitted: (frame, first) => commits.push(`${frame.url} ${first}`) });
    model.committed(top(`${APP}/`));
    model.frameAttached('f');
    // Its initial about:blank, then its document: only the one after the first adds an entry.
    model.committed(child('f', 'about:blank'));
    model.committed(child('f', `${APP}/a`));
    // A frame whose commit is told before its attachment.
    model.committed(child('g', `${APP}/b`));
    model.committed(child('g', `${APP}/c`));
    // Detaching drops the id from the set of frames that have committed, so the next commit under
    // the same id counts as a first one again.
    model.frameDetached('f');
    model.committed(child('f', `${APP}/d`));
    expect(commits).toEqual([
      'about:blank true',
      `${APP}/a false`,
      `${APP}/b true`,
      `${APP}/c false`,
      `${APP}/d true`,
    ]);
  });

  it('counts each top document and the renderer’s death, and takes the frames of the one before from it', () => {
    const model = new PageModel(MAIN);
    model.committed(top(`${APP}/`));
    // Puts an entry in `frames`, so that the empty list expected after the next top commit shows
    // it was cleared.
    model.frameAttached('f');
    model.started(started('f', `${APP}/frame`));
    model.started(started(MAIN, `${APP}/next`, 'reload'));
    // Still 1: a started navigation leaves the count alone, and only the commit below raises it to
    // 2.
    expect(model.generation).toBe(1);
    model.committed(top(`${APP}/next`));
    expect(model.generation).toBe(2);
    expect([...model.frames.keys()]).toEqual([]);
    // A navigation is forgotten with its frame, once the engine detaches it.
    expect(model.latestNavigation('f')?.url).toBe(`${APP}/frame`);
    model.frameDetached('f');
    expect(model.latestNavigation('f')).toBeUndefined();
    expect(model.latestNavigation(MAIN)?.navigationType).toBe('reload');
    // A step within a document is no navigation to another.
    model.started(started(MAIN, `${APP}/next#here`, 'sameDocument'));
    expect(model.latestNavigation(MAIN)?.navigationType).toBe('reload');
    // No document commits here, yet the count goes from 2 to 3, so a number kept from before the
    // death no longer matches.
    model.rendererGone();
    expect(model.generation).toBe(3);
  });

  it.each<{ name: string; frame: Frame; within?: { frameId: string; url: string }; shown: string }>([
    { name: 'with its fragment', frame: top(`${APP}/a`, { urlFragment: '#x' }), shown: `${APP}/a#x` },
    {
      name: 'on the error page, the address that failed',
      frame: top('chrome-error://chromewebdata/', { unreachableUrl: `${APP}/down` }),
      shown: `${APP}/down`,
    },
    {
      name: 'after a step within the top document',
      frame: top(`${APP}/a`),
      within: { frameId: MAIN, url: `${APP}/a#later` },
      shown: `${APP}/a#later`,
    },
    {
      name: 'not after a step within a frame',
      frame: top(`${APP}/a`),
      within: { frameId: 'f', url: `${APP}/frame#later` },
      shown: `${APP}/a`,
    },
  ])('shows the top document’s address $name', ({ frame, within, shown }) => {
    const model = new PageModel(MAIN);
    model.committed(frame);
    // The address follows the step only when `frameId` is the main frame's, which is why the 'f'
    // case keeps the committed address.
    if (within) model.withinDocument({ ...within, navigationType: 'fragment' });
    expect(model.shown).toBe(shown);
  });

  it('tells its observers in the order subscribed, each reading the page the event left', async () => {
    const model = new PageModel(MAIN);
    const told: string[] = [];
    // The commit entry reads the model inside the callback: "first 1" shows the count was raised
    // before observers were told. The delayed `beforeHostNavigation` would land after 'navigate'
    // if the model did not wait for it.
    const observer = (name: string): PageObserver => ({
      topDocumentCommitted: () => told.push(`${name} ${model.generation} ${model.origin}`),
      beforeHostNavigation: () =>
        new Promise<void>((resolve) => setTimeout(() => resolve(void told.push(`${name} before`)), 0)),
      afterHostNavigation: (left) => told.push(`${name} after ${left}`),
    });
    model.subscribe(observer('first'), observer('second'));
    model.committed(top(`${APP}/`));
    await model.hostNavigation(
      () => Promise.resolve(told.push('navigate')),
      () => true,
    );
    // When the run rejects, `left` is not consulted: observers still hear `afterHostNavigation`,
    // with false, and the error reaches the caller.
    await expect(model.hostNavigation(() => Promise.reject(new Error('refused')))).rejects.toThrow();
    expect(told).toEqual([
      `first 1 ${APP}`,
      `second 1 ${APP}`,
      'first before',
      'second before',
      'navigate',
      'first after true',
      'second after true',
      'first before',
      'second before',
      'first after false',
      'second after false',
    ]);
  });
});
