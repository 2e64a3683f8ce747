/*
 * Runs the whole app through main on a fake host and checks what the screen asks of its web view,
 * what it lays out and when it asks to close. Each test builds its own host with start, plays the
 * web engine by sending page, history or crash reports to the fake controller, then reads the
 * layout, the logs and the counters. Promise work moves on with settle or turn, while a rebuild
 * shows only after a frame, pumped by hand or run by timers. A test that expects an uncaught error
 * installs uncaughtReport before the failure happens.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createFakeHost, type FakeHost, type FakeOperation } from '../platform/fake/fake-host';
import { walk, type Layout, type PopGuardLayout } from '../platform/toolkit';
import { DEFAULT_START_HOST } from '../start-address';
import { main } from '../start';
import type { _WebAppScreenState } from './web-app-screen';

/**
 * Built from the default host, so it matches what the app loads as long as no test here picks
 * another host or a development address.
 */
const START = `https://${DEFAULT_START_HOST}/app`;

/**
 * Failures have to be registered before main runs, because the screen issues its first requests
 * while main is still on the stack. The controller can be read straight afterwards for the same
 * reason.
 */
function start(
  failing: readonly FakeOperation[] = [],
  error = new Error('failed'),
): FakeHost & {
  state: _WebAppScreenState;
  controller: FakeHost['webViews']['controllers'][0];
} {
  const host = createFakeHost();
  for (const operation of failing) host.webViews.failing.set(operation, error);
  main(host);
  const controller = host.webViews.controllers[0];
  if (controller === undefined) throw new Error('no web view was created');
  // The cast through unknown switches off type checking for this read, so renaming home in the
  // binding would show up only when the tests run.
  const state = (host.binding as unknown as { home: _WebAppScreenState }).home;
  // The extras are added to the host object itself, so the caller holds the same host the app is
  // running on, not a copy.
  return Object.assign(host, { state, controller });
}

/** Lets the fake web view's pending requests settle. */
async function settle(): Promise<void> {
  // Ten microtask turns cover the short promise chains here, such as canGoBack followed by goBack.
  // No timer runs in between, so this also works under fake timers; a much longer chain would need
  // more turns.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The home screen is the first page; a full-screen page is added after it. The layout is looked up
 * on each call because a rebuild returns a new tree.
 */
function homeLayout(host: FakeHost): Layout {
  const page = host.toolkitHost.pages[0];
  if (page === undefined) throw new Error('nothing rendered');
  return page.layout;
}

/**
 * The screen puts the indicator in the tree only while it is loading, so finding the node anywhere
 * is the same as it being shown.
 */
function indicatorShown(host: FakeHost): boolean {
  return [...walk(homeLayout(host))].some((n) => n.kind === 'circularProgress');
}

/**
 * Stands in for the toolkit's report of uncaught errors, which on Node (the desktop host) is
 * the process's unhandled-rejection event: the runner's own listeners step aside for the test.
 */
function uncaughtReport(): unknown[] {
  // The runner's listeners are remembered before they are removed, since with them in place an
  // expected rejection would fail the run.
  const runners = process.listeners('unhandledRejection');
  const reported: unknown[] = [];
  const listener = (error: unknown) => reported.push(error);
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', listener);
  // Registered as a finish hook so that the runner's listeners come back even when an expectation
  // in the test throws.
  onTestFinished(() => {
    process.off('unhandledRejection', listener);
    for (const runner of runners) process.on('unhandledRejection', runner);
  });
  // The caller gets the live array: it is empty now and fills as rejections are reported.
  return reported;
}

/** A turn of the event loop, after which Node has reported the rejections nobody handled. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('initialisation', () => {
  it('issues the requests to the web view in the fixed order, without waiting', () => {
    const host = start();
    // Compares the entire log, so an extra, missing or moved request fails here. The screen makes
    // no call of its own for the settings between createController and enableJavaScript; they come
    // with creating the controller. Nothing is awaited before the check, which shows that the
    // requests do not wait for each other.
    expect(host.webViews.log).toEqual([
      'createController',
      'setDomStorageEnabled(true)',
      'setJavaScriptCanOpenWindowsAutomatically(true)',
      'setSupportMultipleWindows(true)',
      'setLoadWithOverviewMode(true)',
      'setUseWideViewPort(false)',
      'setDisplayZoomControls(false)',
      'setBuiltInZoomControls(true)',
      'setWebChromeClient',
      'enableJavaScript(unrestricted)',
      'createNavigationDelegate',
      'followNoReportedNavigations',
      'setNavigationDelegate',
      'setRenderProcessGoneHandler',
      `loadRequest(GET ${START} {})`,
      // The first build installs the full-screen behaviour.
      'setFullScreenHandler',
    ]);
    expect(host.webViews.controllers).toHaveLength(1);
    expect(host.state._controller).toBe(host.controller);
  });

  it('refuses a second controller and an early read of the first', () => {
    const host = start();
    expect(() => {
      host.state._controller = host.controller;
    }).toThrow('_controller has already been set');
    // The state class is imported as a type only, so its constructor is taken from the live
    // instance. The new state never runs initState, which leaves its controller unset.
    const fresh = new (host.state.constructor as new () => _WebAppScreenState)();
    expect(() => fresh._controller).toThrow('_controller has not been set');
  });

  // The screen discards the promise of each of these requests, so a rejection has no handler and
  // reaches the process as an unhandled one.
  it.each(['enableJavaScript', 'setNavigationDelegate', 'loadRequest'] as const)(
    'hands a failing %s to the uncaught-error report and stays open',
    async (operation) => {
      const reported = uncaughtReport();
      const boom = new Error(`${operation} failed`);
      const host = start([operation], boom);
      // Node reports unhandled rejections after the microtasks have drained, so this waits for a
      // full turn instead of using settle.
      await turn();
      expect(reported).toEqual([boom]);
      // Nothing else was held back by the failure, and the screen is as it was.
      expect(host.webViews.log).toContain(`loadRequest(GET ${START} {})`);
      // No page has finished, so the loading flag still has its initial value of true.
      expect(indicatorShown(host)).toBe(true);
      expect(host.exit.closeRequests).toBe(0);
    },
  );

  it('keeps the route from the back action itself, and shows the page inside the system bars with the indicator over its middle', () => {
    const host = start();
    const guard = homeLayout(host) as PopGuardLayout;
    // With canPop false the guard holds the route and passes the back action to onPopAttempt,
    // where the screen chooses between web history and closing.
    expect([guard.kind, guard.canPop]).toEqual(['popGuard', false]);
    // A 360 x 800 dp phone with a 24 dp status bar and a 48 dp navigation bar.
    expect(
      placed(homeLayout(host), { x: 0, y: 0, width: 360, height: 800 }, { top: 24, bottom: 48 }),
    ).toEqual([
      { kind: 'webView', x: 0, y: 24, width: 360, height: 728, controller: host.controller },
      { kind: 'circularProgress', x: 162, y: 370, width: 36, height: 36 },
    ]);
    // A cutout on the left of a phone turned on its side.
    expect(
      placed(
        homeLayout(host),
        { x: 0, y: 0, width: 800, height: 360 },
        { left: 32, top: 24, right: 0, bottom: 0 },
      ),
    ).toEqual([
      { kind: 'webView', x: 32, y: 24, width: 768, height: 336, controller: host.controller },
      { kind: 'circularProgress', x: 398, y: 174, width: 36, height: 36 },
    ]);
  });
});

/**
 * A view's place in the coordinates of the outermost area, in dp. The controller is set for web
 * views only.
 */
interface Box {
  kind: string;
  x: number;
  y: number;
  width: number;
  height: number;
  controller?: unknown;
}

/** Material's indeterminate circular indicator, dp square. */
const INDICATOR = 36;

/**
 * Where each view of `layout` lands in `area`, bottom first, by the toolkit's layout rules as
 * toolkit.ts documents them and android-toolkit.ts builds them on GridLayout: a safe area pads
 * each side it names by the system's inset (at least its minimum), a stack lays its children
 * over each other from its top start, a center puts its child in its middle, the indicator has
 * its own size and a web view takes all it is given.
 */
function placed(
  layout: Layout,
  area: { x: number; y: number; width: number; height: number },
  insets: { left?: number; top?: number; right?: number; bottom?: number },
): Box[] {
  // There is no default case: a new layout kind would leave a path without a return, which the
  // compiler reports under strict null checks.
  switch (layout.kind) {
    case 'popGuard':
      return placed(layout.child, area, insets);
    case 'scaffold':
      return placed(layout.body, area, insets);
    case 'safeArea': {
      // A named side gets the larger of inset and minimum, any other side just the minimum. The
      // default of 0 stands for insets a test leaves out, such as left and right on the upright
      // phone.
      const pad = (on: boolean, inset = 0) => (on ? Math.max(inset, layout.minimum) : layout.minimum);
      const [l, t, r, b] = [
        pad(layout.left, insets.left),
        pad(layout.top, insets.top),
        pad(layout.right, insets.right),
        pad(layout.bottom, insets.bottom),
      ];
      // On the upright phone, insets of 24 and 48 turn 360 x 800 into 360 x 728 starting at y 24.
      // On its side, 32 on the left and 24 on top turn 800 x 360 into 768 x 336 at (32, 24).
      const inner = { x: area.x + l, y: area.y + t, width: area.width - l - r, height: area.height - t - b };
      return placed(layout.child, inner, insets);
    }
    case 'stack':
      // Each child gets the same area, and flatMap keeps their order, so the web view comes before
      // the indicator drawn over it.
      return layout.children.flatMap((child) => placed(child, area, insets));
    case 'center':
      // Keeps the child's size and replaces its position. In the area 360 x 728 at y 24, the 36 dp
      // indicator lands at x (360 - 36) / 2 = 162 and y 24 + (728 - 36) / 2 = 370.
      return placed(layout.child, area, insets).map((box) => ({
        ...box,
        x: area.x + (area.width - box.width) / 2,
        y: area.y + (area.height - box.height) / 2,
      }));
    case 'circularProgress':
      // Sits at the area's top start until an enclosing center moves it.
      return [{ kind: layout.kind, x: area.x, y: area.y, width: INDICATOR, height: INDICATOR }];
    case 'webView':
      return [{ kind: layout.kind, ...area, controller: layout.controller }];
    case 'nativeView':
      return [{ kind: layout.kind, ...area }];
  }
}

describe('loading flag', () => {
  it('shows the indicator from the first frame until the first page finishes', async () => {
    const host = start();
    expect(indicatorShown(host)).toBe(true);
    await settle();
    host.controller.pageStarted();
    host.toolkitHost.pump();
    expect(indicatorShown(host)).toBe(true);
    host.controller.pageFinished();
    // The rebuild comes on the next frame, not inside the report.
    expect(indicatorShown(host)).toBe(true);
    host.toolkitHost.pump();
    expect(indicatorShown(host)).toBe(false);
  });

  it('shows it again for each later page and hides it at that page finish', () => {
    const host = start();
    const seen: boolean[] = [];
    // The flag is a boolean and not a count of open loads: after two starts in a row, a single
    // finish hides the indicator.
    for (const report of ['finished', 'started', 'finished', 'started', 'started', 'finished'] as const) {
      if (report === 'started') host.controller.pageStarted('https://x.example/');
      else host.controller.pageFinished('https://x.example/');
      host.toolkitHost.pump();
      seen.push(indicatorShown(host));
    }
    expect(seen).toEqual([false, true, false, true, true, false]);
  });

  it('hides the indicator at a finish without a start, and coalesces reports into one frame', () => {
    const host = start();
    host.controller.pageFinished();
    host.controller.pageFinished();
    // Both reports call setState, yet they share the one frame that is already waiting.
    expect(host.toolkitHost.pendingFrames).toBe(1);
    host.toolkitHost.pump();
    expect(indicatorShown(host)).toBe(false);
  });

  it('keeps the same web view and never reloads while the indicator toggles', () => {
    const host = start();
    const before = host.controller.loads.length;
    for (let i = 0; i < 3; i++) {
      host.controller.pageStarted();
      host.toolkitHost.pump();
      host.controller.pageFinished();
      host.toolkitHost.pump();
    }
    // Collects from all pages, so a second web view would be found wherever it was added.
    const webViews = host.toolkitHost.pages
      .flatMap((p) => [...walk(p.layout)])
      .filter((n) => n.kind === 'webView');
    expect(webViews).toHaveLength(1);
    expect(webViews[0]).toMatchObject({ controller: host.controller });
    expect(host.webViews.controllers).toHaveLength(1);
    expect(host.controller.loads.length).toBe(before);
    // Each rebuild hands over the same handler object, which build keeps after making it once, so
    // it is not installed again.
    expect(host.webViews.log.filter((l) => l === 'setFullScreenHandler')).toHaveLength(1);
  });

  it('ignores page reports that arrive after the screen left the tree', () => {
    const host = start();
    const renders = host.toolkitHost.renders;
    host.binding.detach();
    expect(() => {
      host.controller.pageStarted();
      host.controller.pageFinished();
    }).not.toThrow();
    host.toolkitHost.pump();
    // The finish report is the telling one: had it been accepted after the detach, the flag would
    // now be false.
    expect(host.state._isLoading).toBe(true);
    expect(host.toolkitHost.renders).toBe(renders);
  });
});

describe('back action', () => {
  it('goes back one entry while there is history, and closes the app on the first page', async () => {
    const host = start();
    await settle();
    // The history now has two entries, the start page and this one, so the first back press has
    // somewhere to go.
    host.controller.report({ kind: 'url', url: 'https://x.example/two' });
    await settle();
    expect(host.controller.currentUrl).toBe('https://x.example/two');

    host.binding.handleBack();
    await settle();
    expect(host.controller.currentUrl).toBe(START);
    expect(host.exit.closeRequests).toBe(0);

    host.binding.handleBack();
    await settle();
    expect(host.exit.closeRequests).toBe(1);
    // The second press asked the history, got no, and closed the app without trying to step.
    expect(host.controller.log.filter((l) => l === 'goBack')).toHaveLength(1);
  });

  it('runs each of two quick back actions on its own, each asking the history', async () => {
    const host = start();
    await settle();
    // Three entries in all, so two back steps end exactly on the start page.
    for (const page of ['two', 'three'])
      host.controller.report({ kind: 'url', url: `https://x.example/${page}` });
    await settle();
    host.binding.handleBack();
    host.binding.handleBack();
    await settle();
    expect(host.controller.log.filter((l) => l === 'canGoBack')).toHaveLength(2);
    expect(host.controller.currentUrl).toBe(START);
    expect(host.exit.closeRequests).toBe(0);
  });

  it('starts a back step through the guard only when the route was not popped', async () => {
    const host = start();
    await settle();
    host.controller.report({ kind: 'url', url: 'https://x.example/two' });
    await settle();
    const guard = homeLayout(host) as PopGuardLayout;
    expect(guard.kind).toBe('popGuard');

    // A true value means the route has already been popped, so stepping the web history as well
    // would answer one back action twice.
    guard.onPopAttempt(true, undefined);
    await settle();
    expect(host.controller.log).not.toContain('canGoBack');
    expect(host.controller.currentUrl).toBe('https://x.example/two');

    // Returns nothing instead of the promise, so the guard cannot wait for the step and a failure
    // goes to the uncaught-error report.
    expect(guard.onPopAttempt(false, undefined)).toBeUndefined();
    await settle();
    expect(host.controller.log.filter((l) => l === 'canGoBack')).toHaveLength(1);
    expect(host.controller.currentUrl).toBe(START);
    expect(host.exit.closeRequests).toBe(0);
  });

  it.each([
    { op: 'canGoBack', steps: ['canGoBack'] },
    { op: 'goBack', steps: ['canGoBack', 'goBack'] },
  ] as const)(
    'hands a failing $op on a back press to the uncaught-error report, neither closing nor stepping',
    async ({ op, steps }) => {
      const reported = uncaughtReport();
      const host = start();
      await settle();
      host.controller.report({ kind: 'url', url: 'https://x.example/two' });
      await settle();
      const boom = new Error(`${op} failed`);
      host.controller.failing.set(op, boom);
      // Entries before this mark belong to loading and navigation; only the calls made by the back
      // press are compared with steps.
      const mark = host.controller.log.length;
      host.binding.handleBack();
      await turn();
      expect(reported).toEqual([boom]);
      expect(host.controller.log.slice(mark)).toEqual(steps);
      expect(host.exit.closeRequests).toBe(0);
      // Still open: the next press, once the web view answers again, steps back.
      host.controller.failing.delete(op);
      host.binding.handleBack();
      await turn();
      expect(host.controller.currentUrl).toBe(START);
      expect(host.exit.closeRequests).toBe(0);
    },
  );

  // The close case leaves the history at its first page, because the app asks to close only when
  // canGoBack answers false.
  const failures = [
    { name: 'asking the history fails', op: 'canGoBack', history: true },
    { name: 'going back fails', op: 'goBack', history: true },
    { name: 'the close request fails', op: 'close', history: false },
  ] as const;
  for (const f of failures) {
    it(`leaves the app open and reports the error when ${f.name}`, async () => {
      const host = start();
      await settle();
      if (f.history) host.controller.report({ kind: 'url', url: 'https://x.example/two' });
      await settle();
      const boom = new Error(`${f.op} failed`);
      if (f.op === 'close') host.exit.failure = boom;
      else host.controller.failing.set(f.op, boom);
      // Called directly, not through the guard, so the rejection comes back to the test and not to
      // the uncaught-error report.
      const result = host.state._handleBack();
      await expect(result).rejects.toBe(boom);
      expect(host.exit.closeRequests).toBe(0);
      if (f.op === 'canGoBack') expect(host.controller.log).not.toContain('goBack');
    });
  }
});

describe('full-screen content', () => {
  // Plays the web engine asking for full screen. Each call of the exit callback adds one entry to
  // exits, so the tests can tell whether and how often the content was told to leave.
  function showFullScreen(host: ReturnType<typeof start>) {
    const exits: number[] = [];
    const view = { kind: 'video surface' };
    host.controller.fullScreenHandler?.show(view, () => exits.push(1));
    return { view, exits };
  }

  it('shows the content alone on a full-screen page and closes it when the content asks', () => {
    const host = start();
    const { view, exits } = showFullScreen(host);
    expect(host.toolkitHost.pages).toHaveLength(2);
    expect(host.toolkitHost.pages[1]).toEqual({
      layout: { kind: 'nativeView', view },
      fullscreenDialog: true,
    });
    host.controller.fullScreenHandler?.hide();
    expect(host.toolkitHost.pages).toHaveLength(1);
    // A repeated hide must find nothing to close; popping whatever is on top would take the home
    // page away.
    host.controller.fullScreenHandler?.hide();
    expect(host.toolkitHost.pages).toHaveLength(1);
    // The content itself asked to leave, so it is not told again.
    expect(exits).toEqual([]);
  });

  it('closes the page on back, tells the content, and leaves the web history alone', async () => {
    const host = start();
    await settle();
    const { exits } = showFullScreen(host);
    host.binding.handleBack();
    await settle();
    expect(host.toolkitHost.pages).toHaveLength(1);
    expect(exits).toEqual([1]);
    // The full-screen page takes the back action, so the home screen's guard never gets to ask the
    // web history.
    expect(host.controller.log).not.toContain('canGoBack');
    expect(host.exit.closeRequests).toBe(0);
    // The content's own hide afterwards finds nothing to close.
    host.controller.fullScreenHandler?.hide();
    expect(host.toolkitHost.pages).toHaveLength(1);
  });
});

describe('renderer death', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps the app open and reloads the page it was on in a fresh native view', async () => {
    // The fake engine's page reports and the toolkit's frames come on timers: the test moves them.
    vi.useFakeTimers();
    // Started after the fake timers are in place, so that timers set by the app and the fakes are
    // ones the test can move.
    const host = start();
    host.controller.reportsPages = true;
    host.toolkitHost.autoFrames = true;
    await settle();
    host.controller.report({ kind: 'url', url: 'https://x.example/two' });
    await vi.advanceTimersByTimeAsync(20);
    expect(indicatorShown(host)).toBe(false);
    host.controller.killRenderer(false);
    // Advancing by zero runs just what is already due: the frame that shows the indicator, but not
    // yet the finish report of the reloaded page.
    await vi.advanceTimersByTimeAsync(0);
    expect(indicatorShown(host)).toBe(true);
    await settle();
    // The load is chained on the replacement, so it goes to the fresh native view and not to the
    // dead one.
    expect(host.controller.log.slice(-2)).toEqual([
      'replaceDeadView',
      'loadRequest(GET https://x.example/two {})',
    ]);
    expect(host.controller.nativeViews).toBe(2);
    // Only the native view is replaced. The controller stays, as its setter throws on a second
    // assignment.
    expect(host.state._controller).toBe(host.controller);
    await vi.advanceTimersByTimeAsync(20);
    expect(indicatorShown(host)).toBe(false);
    expect(host.exit.closeRequests).toBe(0);
  });

  it('falls back to the start address, then closes, when the renderer keeps dying before a page finishes', async () => {
    const host = start();
    await settle();
    host.controller.report({ kind: 'url', url: 'https://x.example/crashes' });
    await settle();
    // Skips the first two loads, the start page and the reported one, leaving those made by
    // recovery. It is a function so that each check reads the current list.
    const loadsAfter = () => host.controller.loads.slice(2).map((l) => l.url);
    // No page finishes between the deaths, so the count runs 1, 2, 3: reload the same page, load
    // the start address, close.
    host.controller.killRenderer();
    await settle();
    host.controller.killRenderer();
    await settle();
    expect(loadsAfter()).toEqual(['https://x.example/crashes', START]);
    host.controller.killRenderer();
    await settle();
    expect(loadsAfter()).toHaveLength(2);
    expect(host.exit.closeRequests).toBe(1);
  });

  it('starts counting again once a page finished, and never reloads an address that is not a web page', async () => {
    const host = start();
    await settle();
    host.controller.killRenderer();
    await settle();
    // Takes the count from 1 back to 0, so the next death is treated as a first one and its page
    // address is looked at again.
    host.controller.pageFinished();
    // Put straight into the fake's history, which records no load for it; the index is then moved
    // by hand to make it the current page.
    host.controller.history.push('about:blank');
    host.controller.index = host.controller.history.length - 1;
    host.controller.killRenderer();
    await settle();
    // The first load, the reload after the first death, and the start address used because
    // about:blank is not a web address.
    expect(host.controller.loads.map((l) => l.url)).toEqual([START, START, START]);
    expect(host.exit.closeRequests).toBe(0);
  });
});
