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
  const navigations = new MainFrameNavigations({
    pageStarted: (url) => started.push(url),
    committed: () => undefined,
    pageFinished: (url) => finished.push(url),
    undecidedCommit: () => undefined,
  });
  navigations.mainFrameId = MAIN;
  let loaders = 0;
  /** The program loads `url`: its navigation starts; the answer is given by the step returned. */
  const load = (url: string) => {
    const answered = navigations.programLoad(url);
    const loaderId = `loader-${++loaders}`;
    navigations.onStarted({
      frameId: MAIN,
      loaderId,
      url,
      navigationType: 'differentDocument',
    } as Protocol.Page.FrameStartedNavigatingEvent);
    return {
      answer: () => answered(loaderId),
      commit: () => navigations.onCommitted({ id: MAIN, loaderId, url } as Protocol.Page.Frame),
    };
  };
  const stop = () => navigations.onStoppedLoading({ frameId: MAIN });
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
    navigations.onRequested({
      frameId: MAIN,
      url,
      disposition: 'currentTab',
    } as Protocol.Page.FrameRequestedNavigationEvent);
    navigations.onStarted({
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
