import type { Protocol } from 'devtools-protocol';
import { describe, expect, it, vi } from 'vitest';
import type { CdpConnection, CdpSession } from './cdp';
import type { PageCalls } from './page-calls';
import { PageModel } from './page-model';
import { TopNavigationHold } from './top-navigation-hold';

type Frame = Protocol.Page.Frame;

/**
 * Mirrors the page session as the hold uses it: each call to the page (the debugger, the shell
 * world) is answered only when the test lets it, in the order sent, as the engine answers a
 * renderer's calls.
 */
function harness(setsListener: unknown = true) {
  const log: string[] = [];
  const pending: { call: string; answer: () => void }[] = [];
  const call = (name: string, value: unknown = {}) =>
    new Promise<unknown>((resolve) => {
      log.push(name);
      pending.push({ call: name, answer: () => resolve(value) });
    });
  const page = {
    send: (method: string) => call(method),
    sendMayFail: (method: string) => call(method),
  } as unknown as PageCalls;
  const handlers = new Map<string, (params: never) => void>();
  const session = {
    onEvent: (name: string, handler: (params: never) => void) => handlers.set(name, handler),
  } as unknown as CdpSession;
  /** The engine tells of an event on the page session. */
  const emit = (name: string, params: unknown) => handlers.get(name)?.(params as never);
  const world = {
    evaluate: (expression: string) => call(expression, true),
    evaluateFound: (expression: string) => call(expression, setsListener),
  };
  const model = new PageModel('page');
  const hold = new TopNavigationHold({} as CdpConnection, 'page', page, session, model, world);
  model.subscribe(hold);
  /** The engine commits a top document of `origin`. */
  const top = (origin: string) =>
    model.committed({ id: 'page', loaderId: 'L', url: `${origin}/`, securityOrigin: origin } as Frame);
  const attach = (frameId: string) => model.frameAttached(frameId);
  /** The engine commits a document in the frame. */
  const commitFrame = (id: string, securityOrigin: string, url: string) =>
    model.committed({ id, parentId: 'page', loaderId: 'L', url, securityOrigin } as Frame);
  /** Answers every call sent so far, and what they lead to. */
  const answerAll = async () => {
    for (let round = 0; round < 10; round++) {
      for (const { answer } of pending.splice(0)) answer();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { hold, log, answerAll, emit, top, attach, commitFrame };
}

const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setImmediate(resolve));
  return done;
};

describe('the hold on a frame’s navigation of the top page', () => {
  it('is set up only once the top document has a frame, and that frame loads only after', async () => {
    const { hold, log, answerAll, top, attach } = harness();
    top('https://app.example');
    await answerAll();
    // A page without frames costs nothing: the debugger stays off.
    expect(log).toEqual([]);
    attach('ad');
    const loads = hold.ready('ad');
    await settled(Promise.resolve());
    expect(log.sort()).toEqual([
      'Debugger.enable',
      'Debugger.setBlackboxPatterns',
      '__orvanta.holding(true)',
    ]);
    expect(await settled(loads)).toBe(false);
    await answerAll();
    expect(await settled(loads)).toBe(true);
  });

  it('comes down again once every frame is of the top document’s origin, and up for one that is not', async () => {
    const { log, answerAll, top, attach, commitFrame } = harness();
    top('https://app.example');
    attach('own');
    await answerAll();
    log.length = 0;
    commitFrame('own', 'https://app.example', 'https://app.example/frame');
    await answerAll();
    expect(log.sort()).toEqual(['Debugger.disable', '__orvanta.holding(false)']);
    log.length = 0;
    // A sandboxed frame's origin is opaque: it moves the top page unseen.
    commitFrame('own', '://', 'https://app.example/frame');
    await answerAll();
    expect(log).toContain('__orvanta.holding(true)');
  });

  it('goes up again for the next document of a frame of the top document’s origin, before it loads', async () => {
    const { hold, log, answerAll, top, attach, commitFrame } = harness();
    top('https://app.example');
    attach('own');
    commitFrame('own', 'https://app.example', 'https://app.example/frame');
    await answerAll();
    log.length = 0;
    // The frame's link to its next page: that document could be anyone's until it commits.
    const loads = hold.ready('own');
    expect(await settled(loads)).toBe(false);
    expect(log).toContain('__orvanta.holding(true)');
    await answerAll();
    expect(await settled(loads)).toBe(true);
  });

  it('stays up for a document with no request of its own, whatever origin it is written with', async () => {
    const { log, answerAll, top, attach, commitFrame } = harness();
    top('https://app.example');
    attach('made');
    await answerAll();
    log.length = 0;
    // As the engine writes a sandboxed blob: frame the top document made: with the top's origin.
    commitFrame('made', 'https://app.example', 'blob:https://app.example/5a1e');
    await answerAll();
    expect(log).toEqual([]);
  });

  it('lets a frame document waiting before its scripts go on only once the hold is up', async () => {
    const { log, answerAll, emit, top, attach } = harness();
    top('https://app.example');
    attach('made');
    // As the engine tells of the shell world's script in the frame, and of the pause there.
    emit('Debugger.scriptParsed', {
      scriptId: '7',
      url: 'orvanta-shell-world',
      executionContextAuxData: { type: 'isolated' },
    });
    emit('Debugger.paused', {
      callFrames: [{ callFrameId: 'wait', functionName: 'holdUntilArmed', location: { scriptId: '7' } }],
    });
    await settled(Promise.resolve());
    expect(log).not.toContain('Debugger.resume');
    await answerAll();
    expect(log.slice(-2)).toEqual(['Debugger.evaluateOnCallFrame', 'Debugger.resume']);
  });

  it('comes down before each of the host’s navigations, which wait for it, in the order they came', async () => {
    const { hold, log, answerAll, attach } = harness();
    attach('ad');
    await answerAll();
    log.length = 0;
    const order: number[] = [];
    const burst = [1, 2, 3].map((n) => hold.beforeHostNavigation().then(() => order.push(n)));
    expect(log).toEqual([]);
    await answerAll();
    await Promise.all(burst);
    // A pause while the engine runs the host's navigation could not be resumed.
    expect(log.sort()).toEqual(['Debugger.disable', '__orvanta.holding(false)']);
    expect(order).toEqual([1, 2, 3]);
  });

  it('goes up again when the host’s navigation leaves the document where it was', async () => {
    const { hold, log, answerAll, attach } = harness();
    attach('ad');
    await answerAll();

    // A load answered as leaving: up again only if it ends without a new document.
    await Promise.all([hold.beforeHostNavigation(), answerAll()]);
    log.length = 0;
    hold.afterHostNavigation(true);
    await answerAll();
    expect(log).toEqual([]);
    hold.stoppedLoading({ frameId: 'page' });
    await answerAll();
    expect(log.sort()).toEqual([
      'Debugger.enable',
      'Debugger.setBlackboxPatterns',
      '__orvanta.holding(true)',
    ]);

    // A step in a frame's history: the top document stays.
    await Promise.all([hold.beforeHostNavigation(), answerAll()]);
    log.length = 0;
    hold.afterHostNavigation(false);
    await settled(Promise.resolve());
    expect(log.sort()).toEqual([
      'Debugger.enable',
      'Debugger.setBlackboxPatterns',
      '__orvanta.holding(true)',
    ]);
  });

  it('lets the host load what the shell world reported at once: its listener went as it reported', async () => {
    const { hold, log, answerAll, attach } = harness();
    attach('ad');
    await answerAll();
    log.length = 0;
    hold.worldStoodDown();
    hold.decided(true);
    expect(await settled(hold.beforeHostNavigation())).toBe(true);
    // Off for the next document, which has no frame yet; nothing was waited for.
    await settled(Promise.resolve());
    expect(log).toEqual(['Debugger.disable']);
  });

  it('sets itself up again when the host drops what the shell world reported', async () => {
    const { hold, log, answerAll, attach } = harness();
    attach('ad');
    await answerAll();
    log.length = 0;
    hold.worldStoodDown();
    hold.decided(false);
    await settled(Promise.resolve());
    expect(log).toContain('__orvanta.holding(true)');
  });

  describe('never up while a navigation of the host’s goes out', () => {
    /** What the page was told since the last time the hold came down, when the navigation went. */
    const upAfterDown = (log: readonly string[]) =>
      log.slice(log.lastIndexOf('Debugger.disable') + 1).filter((c) => /enable|holding\(true\)/.test(c));

    it('when the shell world reports a navigation while the hold is still going up', async () => {
      const { hold, log, answerAll, attach } = harness();
      attach('ad');
      // The page's report comes before the hold's calls are answered.
      hold.worldStoodDown();
      hold.decided(true);
      const going = hold.beforeHostNavigation().then(() => log.push('Page.navigate'));
      await answerAll();
      await going;
      expect(upAfterDown(log.slice(0, log.indexOf('Page.navigate')))).toEqual([]);
      expect(log).toContain('Debugger.disable');
    });

    it('when a new document’s frame attaches while the navigation waits for the hold to come down', async () => {
      const { hold, log, answerAll, top, attach } = harness();
      attach('ad');
      await answerAll();
      const going = hold.beforeHostNavigation().then(() => log.push('Page.navigate'));
      // A navigation of the page's own commits meanwhile, and its frame attaches.
      top('https://app.example');
      attach('next-ad');
      await answerAll();
      await going;
      expect(upAfterDown(log.slice(0, log.indexOf('Page.navigate')))).toEqual([]);
    });

    it('when setting it up ran out of time, and the page may still set its listener', async () => {
      // No answer (a call that ran out of time).
      const { log, answerAll, attach } = harness(null);
      attach('ad');
      await answerAll();
      // The debugger goes off again: a listener set late can pause at nothing.
      expect(log.at(-1)).toBe('Debugger.disable');
    });
  });

  it('lets a frame load at once while the host navigates: the engine ignores the frame then', async () => {
    const { hold, answerAll } = harness();
    const navigating = hold.beforeHostNavigation();
    await answerAll();
    await navigating;
    expect(await settled(hold.ready('ad'))).toBe(true);
  });
});

describe('a refused navigation of the top page', () => {
  // Whether the engine is told to stop at once: only where no pause will come to drop it.
  it.each([
    ['with no frame, the hold down', false, true],
    ['while the hold is still being set up', 'arming', true],
    ['with the hold up: its pause drops it', true, false],
  ] as const)('%s', async (_name, up, stopsAtOnce) => {
    const { hold, log, answerAll, top, attach } = harness();
    top('https://app.example');
    if (up !== false) attach('ad');
    if (up === true) await answerAll();
    log.length = 0;
    hold.refuse();
    expect(log.includes('Page.stopLoading')).toBe(stopsAtOnce);
  });

  it('is stopped all the same when the hold is up and no pause comes within its wait', async () => {
    const { hold, log, answerAll, attach } = harness();
    attach('ad');
    await answerAll();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      hold.refuse();
      expect(log).not.toContain('Page.stopLoading');
      vi.advanceTimersByTime(1000);
      expect(log).toContain('Page.stopLoading');
    } finally {
      vi.useRealTimers();
    }
  });
});
