/*
 * Drives the shell's Android entry against fake activities, web views and a fake core, from
 * process start to the last back press. `startProcess` resets the fakes, stubs the platform
 * globals and imports the entry afresh; `system` then plays Android's part by launching,
 * recreating and destroying activities. Tests act through the clients the shell installed on the
 * fake web view and read results from the shown native tree, the window state and the fake log.
 * The fakes outlive a single test, so checks such as the number of web views made rely on the
 * fresh process set up beforehand.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeInsetsValues, FakeViewGroup, FakeWebView } from './fake-android';
import type * as FakeCore from './fake-core';

// Core is replaced by the stand-in that mirrors its activity handling; the test and the entry
// see the one copy of it, whichever modules are loaded again.
const fakes = vi.hoisted(async () => ({
  core: await import('./fake-core'),
  fake: await import('./fake-android'),
}));
// The factory awaits the hoisted promise because `vi.mock` is lifted above the imports, where an
// ordinary top-level constant would not be initialised yet.
vi.mock('@nativescript/core', async () => (await fakes).core);
const { core, fake } = await fakes;

/**
 * Replaced by each `startProcess`. Helpers with a default activity read it when they are called,
 * so they follow the current process without being passed it.
 */
let system: FakeCore.FakeSystem;

/** Loads the entry as the runtime does when the process starts: before any activity exists. */
async function startProcess(options: { sdk?: number; systemDark?: boolean } = {}) {
  // Dropping the cached modules makes the import below run the entry again; otherwise it would
  // return the module already loaded, with the `AndroidApp` and run of the previous test.
  vi.resetModules();
  fake.resetFakes(options.sdk);
  core.Application.reset();
  fake.device.systemDark = options.systemDark ?? false;
  // Stubbed before the import, so that code touching these globals while its modules are evaluated
  // already finds the fakes.
  for (const [name, value] of Object.entries(fake.androidGlobals())) vi.stubGlobal(name, value);
  await import('../../main');
  system = new core.FakeSystem();
}

// Tests that need another SDK level, a dark system or a mocked module call `startProcess` again,
// which starts over from this default process.
beforeEach(() => startProcess());
afterEach(() => vi.unstubAllGlobals());

/**
 * A timer fires after the queue of promise callbacks has drained, so one turn covers a chain of
 * several awaits begun by a back press or a renderer's death.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Searches the native tree depth first and returns the first web view in child order, or undefined
 * when there is no activity, no content or no web view in it. A second web view would go unnoticed
 * here, which is why some tests also check `FakeWebView.made`.
 */
function shownWebView(activity = system.current): FakeWebView | undefined {
  const visit = (view: unknown): FakeWebView | undefined => {
    if (view instanceof fake.FakeWebView) return view;
    if (view instanceof fake.FakeViewGroup) {
      for (const child of view.children) {
        const found = visit(child);
        if (found) return found;
      }
    }
    return undefined;
  };
  return visit(activity?.content?.nativeViewProtected);
}

/** The shell activity's launch mode as our manifest declares it; the system's default is standard. */
function manifestLaunchMode(): FakeCore.FakeSystem['launchMode'] {
  const manifest = readFileSync(
    path.resolve(__dirname, '../../../App_Resources/Android/src/main/AndroidManifest.xml'),
    'utf8',
  );
  const activity =
    /<activity\s[^>]*android:name="com\.tns\.NativeScriptActivity"[^>]*>/s.exec(manifest)?.[0] ?? '';
  // Without a matching tag or attribute the mode falls to `standard`, as it does on the platform.
  const mode = /android:launchMode="(\w+)"/.exec(activity)?.[1] ?? 'standard';
  return mode as FakeCore.FakeSystem['launchMode'];
}

/**
 * A `Run` adds one listener in its constructor and removes it in `end()`, so the count shows how
 * many runs are live: 1 while one goes on, 0 between two.
 */
function backListeners(): number {
  return core.Application.android.listenerCount('activityBackPressed');
}

/**
 * Calls the shell's client directly, as the web view does for a link in the page. The address then
 * shows up in the view's `loads` and `history`, so after a launch and one link both hold two
 * entries.
 */
function link(webView: FakeWebView, url: string) {
  (webView.client as android.webkit.WebViewClient).shouldOverrideUrlLoading(
    webView as unknown as android.webkit.WebView,
    url,
  );
}

describe('Android launch', () => {
  it('shows one screen loading the start address, under the light theme and the task title', async () => {
    // A dark system is the telling case: the light mode and the dark bar icons expected below must
    // then come from the shell, not from the device's setting.
    await startProcess({ systemDark: true });
    const activity = system.launch();
    fake.runFrames();
    const webView = shownWebView();
    expect(webView?.loads.map((l) => l.url)).toEqual(['https://app.orvanta.example/app']);
    expect(fake.FakeWebView.made).toHaveLength(1);
    // Dark icons on the light bars: the night mode was set before the activity was made.
    expect(fake.log.indexOf('setDefaultNightMode(1)')).toBeLessThan(fake.log.indexOf('activity1 created'));
    expect(activity.barIcons).toBe('dark');
    expect(activity.title).toBe('Orvanta');
    // Android colours are signed 32-bit integers, and `| 0` makes the same conversion: 0xff36618e
    // is 4281753998 as a JavaScript number and becomes -13213298.
    expect(activity.taskDescription).toMatchObject({ label: 'Orvanta', primaryColor: 0xff36618e | 0 });
    expect(backListeners()).toBe(1);
  });

  it('prints a start-up failure to the platform log, which the production build keeps', async () => {
    // Unlike `vi.mock`, `doMock` is not hoisted and affects only later imports. The process
    // started before this test has already loaded the real module, hence the second
    // `startProcess`.
    vi.doMock('../../start', () => ({
      main: (host: { printError(m: string, e: unknown): void }) =>
        host.printError('Could not start', new Error('boom')),
    }));
    await startProcess();
    expect(() => system.launch()).not.toThrow();
    expect(fake.log.find((l) => l.startsWith('Log.e'))).toMatch(
      /^Log\.e Orvanta: Could not start: Error: boom/,
    );
    vi.doUnmock('../../start');
  });
});

describe('Android activities', () => {
  it('backs out on the first page, then opens again on a new screen of its own', async () => {
    const first = system.launch();
    const firstWebView = shownWebView();
    system.back();
    await turn();
    expect(first.finishing).toBe(true);
    // Finishing and being destroyed are separate steps. The destroyed event arrives here, and
    // `AndroidApp.destroyed` ends the run because the activity is finishing; for one that is not
    // finishing it would merely suspend it.
    system.settle();
    // The run is over: its web view destroyed, its back listener gone, no activity held.
    expect(firstWebView?.destroyed).toBe(true);
    expect(firstWebView?.parent).toBeNull();
    expect(backListeners()).toBe(0);

    const second = system.launch();
    fake.runFrames();
    const secondWebView = shownWebView();
    expect(secondWebView).not.toBe(firstWebView);
    expect(secondWebView?.loads.map((l) => l.url)).toEqual(['https://app.orvanta.example/app']);
    // The web view is made with a wrapper, not with the activity itself, so the activity it
    // belongs to is read from the wrapper's base.
    expect((secondWebView?.context as android.content.MutableContextWrapper).getBaseContext()).toBe(second);
    expect(second.taskDescription).toMatchObject({ label: 'Orvanta' });
    expect(backListeners()).toBe(1);

    // Back on the new activity reaches the new screen only.
    link(secondWebView as FakeWebView, 'https://app.orvanta.example/next');
    system.back();
    await turn();
    expect(secondWebView?.history).toEqual(['https://app.orvanta.example/app']);
    expect(second.finishing).toBe(false);
  });

  it('starts a new run for a launch that comes while the old activity is still finishing', async () => {
    const first = system.launch();
    const firstWebView = shownWebView(first) as FakeWebView;
    system.back();
    await turn();
    // Launched before `settle()`, so the first activity is finishing but not yet destroyed.
    // `AndroidApp.created` ends its run at once and a new one is built. The late destroyed event
    // of the first activity then matches neither the current activity nor the current run, and
    // must leave the new run alone.
    const second = system.launch();
    fake.runFrames();
    system.settle();
    expect(first.destroyed).toBe(true);
    expect(firstWebView.destroyed).toBe(true);
    const secondWebView = shownWebView(second) as FakeWebView;
    expect(secondWebView).not.toBe(firstWebView);
    expect(secondWebView.loads.map((l) => l.url)).toEqual(['https://app.orvanta.example/app']);
    expect(backListeners()).toBe(1);
  });

  // When the kept root is given back, `create()` is not called and the created event alone has to
  // move the run. When the entry is asked again, `create()` must return the root of the same run
  // instead of building a second one.
  it.each([
    ['core gives the kept root back', true],
    ['core asks the entry again', false],
  ])('keeps the page through a recreated activity (%s)', async (_name, keptRoot) => {
    system.launch();
    const webView = shownWebView() as FakeWebView;
    link(webView, 'https://app.orvanta.example/next');
    const context = webView.context as android.content.MutableContextWrapper;

    const recreated = system.recreate({ keptRoot });
    fake.runFrames();
    expect(shownWebView()).toBe(webView);
    expect(webView.destroyed).toBe(false);
    // The start address and the link; a page reloaded by the recreation would add a third.
    expect(webView.loads).toHaveLength(2);
    expect(context.getBaseContext()).toBe(recreated);
    expect(recreated.taskDescription).toMatchObject({ label: 'Orvanta' });
    expect(backListeners()).toBe(1);

    // The history must survive the move too: the first press steps from the second page to the
    // start page, and the next finishes the new activity.
    system.back();
    await turn();
    expect(webView.history).toEqual(['https://app.orvanta.example/app']);
    system.back();
    await turn();
    expect(recreated.finishing).toBe(true);
  });

  // The installer's "Open" and the launcher start the activity with different intents.
  it.each([
    ['installer', 'launcher'],
    ['launcher', 'installer'],
  ] as const)('keeps one activity and its page when opened from the %s, then the %s', async (from, then) => {
    // Taken from the real manifest, so a changed launch mode that lets a second intent make a
    // second activity fails here.
    system.launchMode = manifestLaunchMode();
    const first = system.launchFrom(from);
    fake.runFrames();
    const webView = shownWebView(first) as FakeWebView;
    link(webView, 'https://app.orvanta.example/next');

    expect(system.launchFrom(then)).toBe(first);
    fake.runFrames();
    expect(shownWebView(first)).toBe(webView);
    // Compares the full list of web views made, which also rules out one created but not shown.
    expect(fake.FakeWebView.made).toEqual([webView]);
    expect(webView.loads).toHaveLength(2);

    // Backing out walks the page's history, then ends the run; nothing blank is left behind.
    system.back();
    await turn();
    system.back();
    await turn();
    system.settle();
    expect(first.destroyed).toBe(true);
    expect(system.current).toBeUndefined();
    expect(webView.destroyed).toBe(true);
  });

  it('holds the application context, not a destroyed activity, while none is shown', () => {
    const activity = system.launch();
    const context = (shownWebView() as FakeWebView).context as android.content.MutableContextWrapper;
    // Destroyed without finishing, so the run is suspended, not ended. The same wrapper is checked
    // before and after the next launch, which shows that the launch resumed this run.
    system.destroy(activity);
    expect(context.getBaseContext()).toBe(fake.applicationContext);
    const next = system.launch();
    expect(context.getBaseContext()).toBe(next);
  });
});

describe('Android renderer death', () => {
  // Returns the client's answer: true tells Android that the app has dealt with the loss, while
  // false makes it end the app's process as well. The test uses both kinds of death, crashed and
  // not, and expects true for each.
  function kill(webView: FakeWebView, crashed = false) {
    const client = webView.client as android.webkit.WebViewClient;
    const detail = new fake.FakeRenderProcessGoneDetail(crashed);
    return client.onRenderProcessGone(
      webView as unknown as android.webkit.WebView,
      detail as unknown as android.webkit.RenderProcessGoneDetail,
    );
  }

  // Three deaths in a row take three different paths: the first reopens the linked page, the
  // second falls back to the start address, and the third finishes the activity, so a page that
  // keeps killing its renderer cannot loop for ever.
  it('shows a fresh view on the page it was on, then the start address, then closes', async () => {
    const activity = system.launch();
    const first = shownWebView() as FakeWebView;
    link(first, 'https://app.orvanta.example/next');

    expect(kill(first)).toBe(true);
    await turn();
    const second = shownWebView() as FakeWebView;
    expect(first.destroyed).toBe(true);
    expect(second).not.toBe(first);
    expect(second.loads.map((l) => l.url)).toEqual(['https://app.orvanta.example/next']);

    expect(kill(second, true)).toBe(true);
    await turn();
    const third = shownWebView() as FakeWebView;
    expect(third.loads.map((l) => l.url)).toEqual(['https://app.orvanta.example/app']);
    expect(activity.finishing).toBe(false);

    expect(kill(third)).toBe(true);
    await turn();
    expect(activity.finishing).toBe(true);
  });
});

describe('Android progress indicator', () => {
  type Client = android.webkit.WebViewClient;
  const page = (webView: FakeWebView, report: 'started' | 'finished', url: string) => {
    const client = webView.client as Client;
    const view = webView as unknown as android.webkit.WebView;
    if (report === 'started') client.onPageStarted(view, url, null as unknown as android.graphics.Bitmap);
    else client.onPageFinished(view, url);
    fake.runFrames();
  };

  it('is one centred, indeterminate circle from the first frame, gone at the finish, back at the next start', () => {
    system.launch();
    // The first frame is drawn by the launch itself, before any frame callback or page report.
    const shownAtLaunch = indicators();
    const webView = shownWebView() as FakeWebView;
    const start = 'https://app.orvanta.example/app';
    page(webView, 'started', start);
    const whileLoading = indicators();
    page(webView, 'finished', start);
    const afterFinish = indicators();
    const webViewAfterFinish = shownWebView();
    page(webView, 'started', 'https://app.orvanta.example/next');

    const one = [{ indeterminate: true, horizontal: 'center', vertical: 'middle' }];
    // The four stages are compared as one object, so a failure shows the whole sequence and not
    // just the first stage that differs.
    expect({ shownAtLaunch, whileLoading, afterFinish, atNextStart: indicators() }).toEqual({
      shownAtLaunch: one,
      whileLoading: one,
      afterFinish: [],
      atNextStart: one,
    });
    expect(webViewAfterFinish).toBe(webView);
    expect(fake.FakeWebView.made).toHaveLength(1);
  });
});

describe('Android back routing', () => {
  it('hands the back press to the screen through its pop guard, told the route was not popped', async () => {
    // Imported here, after `startProcess` has reset the modules, to get the class the entry itself
    // uses. A static import would give the class from an earlier load, and spies on its prototype
    // would see no calls.
    const { _WebAppScreenState } = await import('../../screen/web-app-screen');
    const popAttempts = vi.spyOn(
      _WebAppScreenState.prototype as unknown as { onPopAttempt(didPop: boolean): void },
      'onPopAttempt',
    );
    const backSteps = vi.spyOn(_WebAppScreenState.prototype, '_handleBack');
    system.launch();
    link(shownWebView() as FakeWebView, 'https://app.orvanta.example/next');
    system.back();
    await turn();
    expect(popAttempts.mock.calls).toEqual([[false]]);
    expect(backSteps).toHaveBeenCalledOnce();
    expect(shownWebView()?.history).toEqual(['https://app.orvanta.example/app']);
  });

  it('closes the full-screen page first, without a step back in the web history', async () => {
    system.launch();
    fake.runFrames();
    const webView = shownWebView() as FakeWebView;
    link(webView, 'https://app.orvanta.example/next');
    const hidden = vi.fn();
    const chrome = webView.chrome as android.webkit.WebChromeClient;
    const video = new fake.FakeView(null);
    chrome.onShowCustomView(
      video as unknown as android.view.View,
      {
        onCustomViewHidden: hidden,
      } as unknown as android.webkit.WebChromeClient.CustomViewCallback,
    );
    const root = system.current?.content?.nativeViewProtected as FakeViewGroup;
    // The last child of a view group is drawn on top, so the video covers the web view, which
    // stays in place below it.
    expect(root.children.at(-1)).toBe(video);

    system.back();
    await turn();
    expect(hidden).toHaveBeenCalledOnce();
    expect(root.children).not.toContain(video);
    // Still two entries: the first press was spent on closing the video, and the second one below
    // steps back to a single entry.
    expect(webView.history).toHaveLength(2);

    system.back();
    await turn();
    expect(webView.history).toHaveLength(1);
  });
});

describe('Android full screen', () => {
  function showVideo(webView: FakeWebView) {
    const hidden = vi.fn();
    const video = new fake.FakeView(null);
    (webView.chrome as android.webkit.WebChromeClient).onShowCustomView(
      video as unknown as android.view.View,
      { onCustomViewHidden: hidden } as unknown as android.webkit.WebChromeClient.CustomViewCallback,
    );
    return { hidden, video };
  }
  // The spread copies the flags, so the result is a snapshot that later changes to the window do
  // not alter.
  const bars = (activity = system.current) => ({
    ...activity?.window.shown,
    behavior: activity?.window.behavior,
  });
  // Includes the behaviour, so the tests also catch bars that come back but keep the transient
  // swipe mode.
  const BEFORE = { statusBars: true, navigationBars: true, behavior: fake.BARS_BEHAVIOR.showBarsBySwipe };

  it.each([
    ['back', () => system.back()],
    [
      'the content',
      (webView: FakeWebView) => (webView.chrome as android.webkit.WebChromeClient).onHideCustomView(),
    ],
  ])(
    'hides both bars while the page is shown, until a swipe, and brings them back when %s closes it',
    async (_by, close) => {
      system.launch();
      fake.runFrames();
      const webView = shownWebView() as FakeWebView;
      expect(bars()).toEqual(BEFORE);
      showVideo(webView);
      expect(bars()).toEqual({
        statusBars: false,
        navigationBars: false,
        behavior: fake.BARS_BEHAVIOR.showTransientBarsBySwipe,
      });
      close(webView);
      await turn();
      expect(bars()).toEqual(BEFORE);
    },
  );

  it('brings back only the bars that were shown, and hides them again on a recreated activity', async () => {
    const first = system.launch();
    fake.runFrames();
    // Hidden before the video opens. Leaving full screen must therefore restore the recorded
    // state, not simply show both bars.
    first.window.shown.navigationBars = false;
    showVideo(shownWebView() as FakeWebView);
    // Recreated while the video is open: the new activity has its own window, so the bars must be
    // hidden there again, and the state recorded from the first window must still be what the back
    // press restores.
    const second = system.recreate();
    fake.runFrames();
    expect(bars(second)).toMatchObject({ statusBars: false, navigationBars: false });
    system.back();
    await turn();
    expect(bars(second)).toEqual({ ...BEFORE, navigationBars: false });
  });
});

describe('Android safe area', () => {
  // Values run left, top, right, bottom, and the expected padding is half the inset: 48 gives 24
  // and 96 gives 48. Where insets overlap, the larger one counts, not the sum: with the keyboard's
  // 600 over the bar's 96 the bottom is 300, not 348.
  it.each([
    ['system bars', { systemBars: [0, 48, 0, 96] }, [0, 24, 0, 48]],
    ['a cutout at the side', { systemBars: [0, 48, 0, 96], displayCutout: [80, 0, 0, 0] }, [40, 24, 0, 48]],
    ['the keyboard', { systemBars: [0, 48, 0, 96], ime: [0, 0, 0, 600] }, [0, 24, 0, 300]],
  ] as const)('pads the page by %s', (_name, insets, expected) => {
    system.launch();
    fake.runFrames();
    system.dispatchInsets(insets as FakeInsetsValues);
    expect(paddings()).toEqual([expected]);
  });

  it('re-reads the insets when they change without a change of size, and on a new activity', () => {
    system.launch();
    fake.runFrames();
    system.dispatchInsets({ systemBars: [0, 48, 96, 0] });
    expect(paddings()).toEqual([[0, 24, 48, 0]]);
    // Turned by 180°: the navigation bar moves to the other side; the size stays.
    system.dispatchInsets({ systemBars: [96, 48, 0, 0] });
    expect(paddings()).toEqual([[48, 24, 0, 0]]);
    system.recreate();
    // The new activity reports different insets, 32 at the bottom giving 16, so padding carried
    // over from the old one would be noticed.
    system.dispatchInsets({ systemBars: [0, 48, 0, 32] });
    expect(paddings()).toEqual([[0, 24, 0, 16]]);
  });
});

/**
 * The progress indicators on the screen: each native indicator in the shown native tree, with
 * how the view that hosts it is aligned in its cell.
 */
function indicators(): { indeterminate: boolean; horizontal: string; vertical: string }[] {
  // Links native views to the core views that host them. The core tree is walked first to fill the
  // map, then the native tree is searched, so an indicator counts only if it is attached natively,
  // while its alignment comes from its core host.
  const hosts = new Map<unknown, FakeCore.View>();
  const visitCore = (view: FakeCore.View) => {
    hosts.set(view.nativeViewProtected, view);
    if (view instanceof core.GridLayout) view.children.forEach(visitCore);
  };
  const found: { indeterminate: boolean; horizontal: string; vertical: string }[] = [];
  const visitNative = (view: unknown) => {
    if (view instanceof fake.FakeViewGroup) view.children.forEach(visitNative);
    else if (view instanceof com.google.android.material.progressindicator.CircularProgressIndicator) {
      // An indicator with no core view in the map is still reported, with a text that makes the
      // comparison fail visibly.
      const host = hosts.get(view);
      found.push({
        indeterminate: (view as unknown as { indeterminate: boolean }).indeterminate,
        horizontal: host?.horizontalAlignment ?? 'no host view',
        vertical: host?.verticalAlignment ?? 'no host view',
      });
    }
  };
  const root = system.current?.content;
  if (root) {
    visitCore(root);
    visitNative(root.nativeViewProtected);
  }
  return found;
}

/** The padding of each safe area in the shown tree: left, top, right, bottom. */
function paddings(): number[][] {
  const found: number[][] = [];
  const visit = (view: FakeCore.View) => {
    if (view instanceof core.GridLayout) {
      const { paddingLeft, paddingTop, paddingRight, paddingBottom } = view;
      // Grids without padding are skipped, so layout grids do not appear in the result, and
      // neither does a safe area whose insets are all zero.
      if ([paddingLeft, paddingTop, paddingRight, paddingBottom].some((p) => p !== 0)) {
        found.push([paddingLeft, paddingTop, paddingRight, paddingBottom]);
      }
      // Children are visited even below a padded grid, so insets applied twice, one inside the
      // other, would show up as a second entry.
      view.children.forEach(visit);
    }
  };
  const root = system.current?.content;
  if (root) visit(root);
  return found;
}

describe('Android task description', () => {
  // The levels stand on both sides of two API changes: `TaskDescription` gained a constructor
  // taking an icon resource in 28 and its `Builder` in 33. Using either on an older level would
  // fail on a device.
  it.each([26, 27, 28, 32, 33, 36])('is made with a constructor API %i has', async (sdk) => {
    // The level is set while the fakes are reset, before the entry loads, so each case needs a
    // process of its own.
    await startProcess({ sdk });
    const activity = system.launch();
    expect(activity.taskDescription).toMatchObject({ label: 'Orvanta', primaryColor: 0xff36618e | 0 });
  });
});
