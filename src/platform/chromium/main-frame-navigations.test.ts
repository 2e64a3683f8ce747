import { describe, expect, it } from 'vitest';
import { MainFrameNavigations } from './main-frame-navigations';

const FRAME = 'main';
const APP = 'http://app.test/app/';
const A = 'http://app.test/app/loop-a';
const B = 'http://app.test/app/loop-b';

function navigations() {
  const told: string[] = [];
  const nav = new MainFrameNavigations({
    pageStarted: (url) => told.push(`started ${url}`),
    committed: () => undefined,
    pageFinished: (url) => told.push(`finished ${url}`),
    undecidedCommit: () => undefined,
  });
  nav.mainFrameId = FRAME;
  return { nav, told };
}

/** The program's load of `url` as the engine takes it: started with `loaderId`, not yet answered. */
function start(nav: MainFrameNavigations, url: string, loaderId: string) {
  const answered = nav.programLoad(url);
  nav.onStarted({ frameId: FRAME, loaderId, url, navigationType: 'differentDocument' });
  return answered;
}

/** The app's page is shown: loaded, committed and finished. */
function shown(nav: MainFrameNavigations) {
  start(nav, APP, 'L0')('L0');
  nav.onCommitted({ id: FRAME, loaderId: 'L0', url: APP } as never);
  nav.onStoppedLoading({ frameId: FRAME });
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
    nav.onStarted({ frameId: FRAME, loaderId: 'LA', url: A, navigationType: 'differentDocument' });
    answeredA('LA');
    expect(told.at(-1)).toBe(`started ${A}`);
    nav.onStoppedLoading({ frameId: FRAME });
    expect(told.at(-1)).toBe(`finished ${A}`);
  });
});
