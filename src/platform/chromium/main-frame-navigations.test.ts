import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { MainFrameNavigations } from './main-frame-navigations';

const MAIN = 'main';

/**
 * The main frame's events in the order the engine gives them for the program's loads (start,
 * commit, stop), with `Page.navigate`'s answer held until the test gives it, as a slow renderer
 * answers it after the page has stopped loading.
 */
function frame() {
  const started: string[] = [];
  const finished: string[] = [];
  const navigations = new MainFrameNavigations(
    { mainFrameId: MAIN },
    {
      pageStarted: (url) => started.push(url),
      committed: () => undefined,
      pageFinished: (url) => finished.push(url),
      undecidedCommit: () => undefined,
    },
  );
  let loaders = 0;
  /** The program loads `url`: its navigation starts; the answer is given by the step returned. */
  const load = (url: string) => {
    const answered = navigations.programLoad(url);
    const loaderId = `loader-${++loaders}`;
    navigations.started({
      frameId: MAIN,
      loaderId,
      url,
      navigationType: 'differentDocument',
    } as Protocol.Page.FrameStartedNavigatingEvent);
    return {
      answer: () => answered(loaderId),
      commit: () => navigations.topDocumentCommitted({ id: MAIN, loaderId, url } as Protocol.Page.Frame),
    };
  };
  const stop = () => navigations.stoppedLoading({ frameId: MAIN });
  return { navigations, load, stop, started, finished };
}

describe('the main frame’s page starts and finishes', () => {
  it('leaves a page stopped at its redirect unfinished once the next hop has started', () => {
    const { navigations, load, stop, started, finished } = frame();
    const first = load('https://app.example/a');
    first.answer();
    // The shell stops it at its redirect and loads the next hop.
    navigations.abandon();
    const next = load('https://app.example/b');
    // Elsewhere, a report that loaded nothing: the page shown has not finished, the hop loads on.
    navigations.settle();
    expect(finished).toEqual([]);
    next.answer();
    next.commit();
    stop();
    expect({ started, finished }).toEqual({
      started: ['https://app.example/a', 'https://app.example/b'],
      finished: ['https://app.example/b'],
    });
  });

  it('finishes a page stopped at its redirect when nothing is loaded in its place', () => {
    const { navigations, load, finished } = frame();
    load('https://app.example/a').answer();
    navigations.abandon();
    navigations.settle();
    expect(finished).toEqual(['https://app.example/a']);
  });

  it('finishes a page that stopped loading before the load was answered only after the answer', () => {
    const { load, stop, finished } = frame();
    const page = load('https://app.example/a');
    page.commit();
    stop();
    // A failed load says so in its answer, which comes before the finish.
    expect(finished).toEqual([]);
    page.answer();
    expect(finished).toEqual(['https://app.example/a']);
  });

  it("takes the program's load of what the content asked for as the program's once the content's has started", () => {
    const { navigations, load, started } = frame();
    const url = 'https://app.example/next';
    // The content asks, its navigation starts, and the shell stops it at its request to decide it.
    navigations.requested({
      frameId: MAIN,
      url,
      disposition: 'currentTab',
    } as Protocol.Page.FrameRequestedNavigationEvent);
    navigations.started({
      frameId: MAIN,
      loaderId: 'content',
      url,
      navigationType: 'differentDocument',
    } as Protocol.Page.FrameStartedNavigatingEvent);
    expect(navigations.originOfRequest(url)).toBe('content');
    // Taken for the content's again, it would be stopped and loaded again, for ever.
    load(url);
    expect(navigations.originOfRequest(url)).toBe('program');
    expect(started).toEqual([url]);
  });
});

const FRAME = 'main';
const APP = 'http://app.test/app/';
const A = 'http://app.test/app/loop-a';
const B = 'http://app.test/app/loop-b';

function navigations() {
  const told: string[] = [];
  const nav = new MainFrameNavigations(
    { mainFrameId: FRAME },
    {
      pageStarted: (url) => told.push(`started ${url}`),
      committed: () => undefined,
      pageFinished: (url) => told.push(`finished ${url}`),
      undecidedCommit: () => undefined,
    },
  );
  return { nav, told };
}

/** The program's load of `url` as the engine takes it: started with `loaderId`, not yet answered. */
function start(nav: MainFrameNavigations, url: string, loaderId: string) {
  const answered = nav.programLoad(url);
  nav.started({ frameId: FRAME, loaderId, url, navigationType: 'differentDocument' });
  return answered;
}

/** The app's page is shown: loaded, committed and finished. */
function shown(nav: MainFrameNavigations) {
  start(nav, APP, 'L0')('L0');
  nav.topDocumentCommitted({ id: FRAME, loaderId: 'L0', url: APP } as never);
  nav.stoppedLoading({ frameId: FRAME });
}

// Mirrors the orders the engine gave a worker's redirect loop on a loaded machine (protocol
// traces and events of test/e2e/app-worker.test.ts): the redirect is told while its load is under
// way, the next load is sent, and both are answered ERR_ABORTED, in either order, the second
// without any navigation start.
describe('a page stopped at a redirect, whose next load the engine drops', () => {
  it.each([
    { order: 'the load before it first', first: 'B' },
    { order: 'the dropped load first', first: 'A' },
  ])('has finished once both loads are answered ($order)', ({ first }) => {
    const { nav, told } = navigations();
    shown(nav);
    const answeredB = start(nav, B, 'LB');
    nav.abandon();
    const answeredA = nav.programLoad(A);
    if (first === 'B') answeredB('LB');
    else answeredA('LA');
    expect(told.at(-1)).toBe(`started ${B}`);
    if (first === 'B') answeredA('LA');
    else answeredB('LB');
    expect(told.at(-1)).toBe(`finished ${APP}`);
  });

  it('goes on loading while the load sent in its place has started', () => {
    const { nav, told } = navigations();
    shown(nav);
    start(nav, B, 'LB')('LB');
    nav.abandon();
    const answeredA = nav.programLoad(A);
    nav.started({ frameId: FRAME, loaderId: 'LA', url: A, navigationType: 'differentDocument' });
    answeredA('LA');
    expect(told.at(-1)).toBe(`started ${A}`);
    nav.stoppedLoading({ frameId: FRAME });
    expect(told.at(-1)).toBe(`finished ${A}`);
  });
});
