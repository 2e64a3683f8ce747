/*
 * Drives the Android web view platform against fakes of the Android classes and checks what those
 * fakes recorded. Most tests call the client and chrome callbacks by hand, as the engine would,
 * while the redirect tests give the fake view a small site and let runEngine deliver the
 * callbacks. The fakes share module state, such as the call log and the list of web views made, so
 * it is reset before each test. The Android globals have to be stubbed before the platform module
 * loads, so the shared set-up imports that module itself, inside each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { decideNavigation } from '../../screen/navigation';
import type { FullScreenHandler, NavigationCallbacks } from '../web-view';
import type { AndroidWebViewController } from './android-web-view';
import {
  FakeHashMap,
  FakeRenderProcessGoneDetail,
  FakeUri,
  FakeViewGroup,
  FakeWebView,
  androidGlobals,
  log,
  resetFakes,
  runEngine,
  type FakeSite,
  unansweredJsResults,
} from './fake-android';

/** Mirrors an android handler/callback object: it records each answer it is given. */
function answerable<T extends string>(...methods: T[]) {
  const answers: string[] = [];
  const obj = Object.fromEntries(
    methods.map((m) => [
      m,
      (...args: unknown[]) => answers.push(`${m}(${args.map((a) => JSON.stringify(a)).join(',')})`),
    ]),
  );
  // The array itself is attached, not a copy, so answers given after this point still show up in
  // it.
  return Object.assign(obj, { answers }) as Record<T, (...a: unknown[]) => void> & { answers: string[] };
}

// Stubbed once for the whole file: the dynamic import is cached after the first test, so whatever
// the module took from the globals while loading stays bound to these stubs.
beforeAll(() => {
  for (const [name, value] of Object.entries(androidGlobals())) vi.stubGlobal(name, value);
});
afterAll(() => vi.unstubAllGlobals());
// Tests read the log by position from index 0 and compare the full list of web views made, so
// leftovers from an earlier test would break them.
beforeEach(() => resetFakes());
afterEach(() => {
  // Runs before the check below, so a failing check cannot leave fake timers on for the next test.
  // It does no harm in tests that never faked them.
  vi.useRealTimers();
  // A dialog result never answered leaves the page's script suspended for good.
  expect(unansweredJsResults()).toBe(0);
});

async function setUp() {
  // A static import would be evaluated before beforeAll runs, when the android globals do not
  // exist yet.
  const { AndroidWebViewPlatform } = await import('./android-web-view');
  const platform = new AndroidWebViewPlatform({ context: 'activity' } as unknown as android.content.Context);
  const controller = platform.createController();
  // The controller's view is a container and the real web view is its first child. This lets a
  // dead web view be swapped without the container changing.
  const container = controller.view as unknown as FakeViewGroup;
  const webView = container.children[0] as FakeWebView;
  const started: string[] = [];
  const finished: string[] = [];
  const callbacks: NavigationCallbacks = {
    onNavigationRequest: decideNavigation,
    onPageStarted: (u) => started.push(u),
    onPageFinished: (u) => finished.push(u),
  };
  // Awaited before the client and chrome are read below, so that the tests get the handlers in
  // place once the delegate is set.
  await controller.setNavigationDelegate(platform.createNavigationDelegate(callbacks));
  const client = webView.client as unknown as android.webkit.WebViewClient;
  const chrome = webView.chrome as unknown as android.webkit.WebChromeClient;
  return { platform, controller, container, webView, client, chrome, started, finished };
}

/**
 * Stands for the view argument in callbacks that should work without it. The renderer death tests
 * pass the fake web view where the view matters.
 */
const view = null as unknown as android.webkit.WebView;
/**
 * Unchecked: the target type comes from the call site, so a fake lacking a method fails only when
 * that method is called.
 */
const cast = <T>(x: unknown) => x as T;

/**
 * Plays the engine's side of opening a window: the message carries a transport, the chrome client
 * puts a new web view into it and sends the message back. It suits only windows that are accepted,
 * since it expects true; the refusal test builds its own message.
 */
function openWindow(chrome: android.webkit.WebChromeClient, gesture: boolean) {
  const transport = { setWebView: vi.fn() };
  const message = { obj: transport, sendToTarget: vi.fn() };
  expect(chrome.onCreateWindow(view, false, gesture, cast(message))).toBe(true);
  expect(message.sendToTarget).toHaveBeenCalledOnce();
  const probe = transport.setWebView.mock.calls[0]?.[0] as FakeWebView;
  return { probe, probeClient: probe.client as unknown as android.webkit.WebViewClient };
}

describe('Android web view creation', () => {
  it('applies the seven settings in order, then attaches the content handler', async () => {
    await setUp();
    // The exact order is the contract here: seven settings and then the chrome client make eight
    // entries.
    expect(log.slice(0, 8)).toEqual([
      'main.setDomStorageEnabled(true)',
      'main.setJavaScriptCanOpenWindowsAutomatically(true)',
      'main.setSupportMultipleWindows(true)',
      'main.setLoadWithOverviewMode(true)',
      'main.setUseWideViewPort(false)',
      'main.setDisplayZoomControls(false)',
      'main.setBuiltInZoomControls(true)',
      'main.setWebChromeClient',
    ]);
    // Taking the slice to the end of the log also proves that nothing else was called during
    // set-up.
    expect(log.slice(8)).toEqual(['main.setWebViewClient', 'main.setDownloadListener']);
  });

  it('switches JavaScript on, loads with the given headers and walks the history', async () => {
    const { controller, webView } = await setUp();
    await controller.enableJavaScript('unrestricted');
    expect(log.at(-1)).toBe('main.setJavaScriptEnabled(true)');
    await controller.loadRequest(
      { scheme: 'https', href: 'https://a.example/app' },
      { method: 'GET', headers: {} },
    );
    await controller.loadRequest(
      { scheme: 'https', href: 'https://a.example/2' },
      { method: 'GET', headers: { X: '1' } },
    );
    expect(webView.loads).toEqual([
      { url: 'https://a.example/app', headers: {} },
      { url: 'https://a.example/2', headers: { X: '1' } },
    ]);
    // Two loads leave one entry behind the current page, so the first answer is true; after one
    // step back the first page is current and the answer turns false.
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    expect(await controller.canGoBack()).toBe(false);
  });
});

describe('Android navigation reports', () => {
  // Builds the request object of the newer callback form. The headers go into a fake Java map
  // because the code under test receives a map there, not a plain object.
  function request(url: string, isMainFrame: boolean, headers: Record<string, string> = {}) {
    const map = new FakeHashMap();
    for (const [k, v] of Object.entries(headers)) map.put(k, v);
    return cast<android.webkit.WebResourceRequest>({
      getUrl: () => new FakeUri(url),
      isForMainFrame: () => isMainFrame,
      getRequestHeaders: () => map,
      isRedirect: () => false,
      hasGesture: () => true,
    });
  }

  it('overrides every reported navigation and loads only allowed main-frame ones itself', async () => {
    const { client, webView } = await setUp();
    // Covers both callback forms, the request object and the bare address string. Answering true
    // tells the engine to leave the navigation to the application.
    const answers = [
      client.shouldOverrideUrlLoading(
        view,
        request('https://a.example/next', true, { Referer: 'https://a.example/app' }),
      ),
      client.shouldOverrideUrlLoading(view, request('https://frame.example/', false)),
      client.shouldOverrideUrlLoading(view, request('tel:123', true)),
      client.shouldOverrideUrlLoading(view, 'HTTP://a.example/old'),
      client.shouldOverrideUrlLoading(view, 'intent://x#Intent;end'),
    ];
    expect(answers).toEqual([true, true, true, true, true]);
    // Two of the five are loaded. The first keeps its Referer, and the upper-case HTTP address
    // passes the scheme check and is loaded as written. The frame's address must not be loaded, as
    // it would replace the whole page.
    expect(webView.loads).toEqual([
      { url: 'https://a.example/next', headers: { Referer: 'https://a.example/app' } },
      { url: 'HTTP://a.example/old', headers: {} },
    ]);
  });

  it('loads an http(s) download like a page, bounded, and relays page starts and finishes', async () => {
    const { webView, client, started, finished } = await setUp();
    // Loading a download's address can make the engine report the same download again, which could
    // go on without end. Ten reports of one address therefore give only two loads.
    for (let i = 0; i < 10; i++)
      webView.downloads?.onDownloadStart(
        'https://a.example/f.zip',
        'UA',
        'attachment',
        'application/zip',
        10,
      );
    // A scheme other than http(s) adds no load, so the list below still holds just the two from
    // the loop.
    webView.downloads?.onDownloadStart('file:///sdcard/x', 'UA', '', 'text/plain', 1);
    expect(webView.loads.map((l) => l.url)).toEqual(['https://a.example/f.zip', 'https://a.example/f.zip']);
    client.onPageStarted(view, 'https://a.example/p', cast(null));
    client.onPageFinished(view, 'https://a.example/p');
    expect([started, finished]).toEqual([['https://a.example/p'], ['https://a.example/p']]);
  });

  it('puts a tapped new window through the decision into the one web view', async () => {
    // The probe is destroyed from a timer, so the clock has to be under the test's control before
    // the window opens.
    vi.useFakeTimers();
    const { chrome, webView } = await setUp();
    for (const url of ['https://b.example/tab', 'mailto:x@y.example']) {
      const { probe, probeClient } = openWindow(chrome, true);
      // The fake fails a destroy() inside the probe's own callback.
      expect(probe.during(() => probeClient.shouldOverrideUrlLoading(view, url))).toBe(true);
      // The page start for the same address follows the override that already handled it, and must
      // not cause a second load: the tab address appears once in the final list.
      probe.during(() => probeClient.onPageStarted(view, url, cast(null)));
      // Still alive after both callbacks, because destruction waits for a timer; advancing by 0 ms
      // runs the timers that are already due.
      expect(probe.destroyed).toBe(false);
      vi.advanceTimersByTime(0);
      expect(probe.destroyed).toBe(true);
      expect(probe.loads).toEqual([]);
    }
    // Both windows pass through the same decision, but only the https address reaches the main web
    // view; the mailto address is dropped.
    expect(webView.loads.map((l) => l.url)).toEqual(['https://b.example/tab']);
  });

  it('makes no web view for a window no user asked for, however many a page opens', async () => {
    const { chrome, webView } = await setUp();
    for (let i = 0; i < 50; i++) {
      const transport = { setWebView: vi.fn() };
      const message = { obj: transport, sendToTarget: vi.fn() };
      // False refuses the window, so neither the transport nor the message may be touched. The
      // only difference from an accepted window is the gesture argument.
      expect(chrome.onCreateWindow(view, false, false, cast(message))).toBe(false);
      expect(transport.setWebView).not.toHaveBeenCalled();
      expect(message.sendToTarget).not.toHaveBeenCalled();
    }
    // This list holds every fake web view made since the reset, so 50 refused windows must leave
    // just the main one.
    expect(FakeWebView.made).toEqual([webView]);
    expect(webView.loads).toEqual([]);
  });

  it('destroys a new window that never gets an address, a few seconds on', async () => {
    vi.useFakeTimers();
    const { NEW_WINDOW_WAIT_MS } = await import('./android-web-view');
    const { chrome, webView } = await setUp();
    const { probe, probeClient } = openWindow(chrome, true);
    // A blank page does not count as the window's address, so the probe goes on waiting and its
    // timer stays in force.
    probe.during(() => probeClient.onPageStarted(view, 'about:blank', cast(null)));
    // Checks both sides of the limit: alive one millisecond before it, destroyed exactly on it.
    vi.advanceTimersByTime(NEW_WINDOW_WAIT_MS - 1);
    expect(probe.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(probe.destroyed).toBe(true);
    expect(webView.loads).toEqual([]);
  });
});

describe('Android renderer death', () => {
  it('keeps the app alive, reports each death once, and reports a probe death to nobody', async () => {
    vi.useFakeTimers();
    const { controller, client, chrome, webView } = await setUp();
    const deaths: unknown[] = [];
    controller.setRenderProcessGoneHandler((gone) => deaths.push(gone));
    await controller.loadRequest(
      { scheme: 'https', href: 'https://a.example/app' },
      { method: 'GET', headers: {} },
    );
    // The probe's death is reported first and with a crash flag of true, so a leak to the handler
    // would show up as an extra entry in the list of deaths.
    const { probe, probeClient } = openWindow(chrome, true);
    const main = cast<android.webkit.WebView>(webView);
    expect(
      probe.during(() =>
        probeClient.onRenderProcessGone(cast(probe), cast(new FakeRenderProcessGoneDetail(true))),
      ),
    ).toBe(true);
    // True tells Android that the death was handled; otherwise the system ends the application's
    // process along with the renderer.
    expect(client.onRenderProcessGone(main, cast(new FakeRenderProcessGoneDetail(false)))).toBe(true);
    // A second report for the same dead view is still answered with true but does not reach the
    // handler again.
    expect(client.onRenderProcessGone(main, cast(new FakeRenderProcessGoneDetail(false)))).toBe(true);
    expect(deaths).toEqual([{ url: 'https://a.example/app', didCrash: false }]);
    vi.advanceTimersByTime(0);
    expect(probe.destroyed).toBe(true);
  });

  // Whether a view whose renderer is gone still answers getUrl() is unverified on a device.
  it('reports a death with no address when the dead view no longer answers for its address', async () => {
    const { controller, client, webView } = await setUp();
    const deaths: unknown[] = [];
    controller.setRenderProcessGoneHandler((gone) => deaths.push(gone));
    // Replaces the method on this one fake, so that the address lookup throws while the death is
    // being handled. The report must still go out, with an undefined address.
    webView.getUrl = () => {
      throw new Error('java.lang.IllegalStateException: the renderer is gone');
    };
    expect(client.onRenderProcessGone(cast(webView), cast(new FakeRenderProcessGoneDetail(true)))).toBe(true);
    expect(deaths).toEqual([{ url: undefined, didCrash: true }]);
  });

  it('replaces the dead web view in the same container, made the same way, and loads nothing', async () => {
    const { controller, container, webView } = await setUp();
    await controller.enableJavaScript('unrestricted');
    const fullScreen = { show: vi.fn(), hide: vi.fn() };
    // Set before the death, to show that the handler carries over to the replacement without being
    // set again.
    controller.setFullScreenHandler(fullScreen);
    const deaths: unknown[] = [];
    controller.setRenderProcessGoneHandler((gone) => deaths.push(gone));
    const firstClient = webView.client as unknown as android.webkit.WebViewClient;
    firstClient.onRenderProcessGone(cast(webView), cast(new FakeRenderProcessGoneDetail(true)));
    // Empties the shared array in place, because the fakes keep writing to this same array. What
    // follows is then only what the replacement did.
    log.length = 0;
    await controller.replaceDeadView();

    expect(webView.destroyed).toBe(true);
    // The toolkit host reuses its wrapper as long as the controller is the same and does not look
    // at the view again, so a new container would never reach the screen.
    expect(controller.view).toBe(container);
    const fresh = container.children[0] as FakeWebView;
    expect(container.children).toEqual([fresh]);
    expect(fresh).not.toBe(webView);
    // Same order as at creation, with one addition: JavaScript is switched on again because it was
    // on before the death, and that happens before the client is attached.
    expect(log).toEqual([
      `${fresh.name}.setDomStorageEnabled(true)`,
      `${fresh.name}.setJavaScriptCanOpenWindowsAutomatically(true)`,
      `${fresh.name}.setSupportMultipleWindows(true)`,
      `${fresh.name}.setLoadWithOverviewMode(true)`,
      `${fresh.name}.setUseWideViewPort(false)`,
      `${fresh.name}.setDisplayZoomControls(false)`,
      `${fresh.name}.setBuiltInZoomControls(true)`,
      `${fresh.name}.setWebChromeClient`,
      `${fresh.name}.setJavaScriptEnabled(true)`,
      `${fresh.name}.setWebViewClient`,
      `${fresh.name}.setDownloadListener`,
    ]);
    expect([fresh.client, fresh.chrome, fresh.downloads]).toEqual([
      webView.client,
      webView.chrome,
      webView.downloads,
    ]);
    // Replacing restores the set-up but not the page; loading an address again is left to the
    // caller.
    expect(fresh.loads).toEqual([]);

    // The new view answers and reports like the old one: the controller drives it now.
    const freshClient = fresh.client as unknown as android.webkit.WebViewClient;
    freshClient.shouldOverrideUrlLoading(cast(fresh), 'https://a.example/next');
    expect(fresh.loads.map((l) => l.url)).toEqual(['https://a.example/next']);
    (fresh.chrome as android.webkit.WebChromeClient).onShowCustomView(
      cast('video'),
      cast(answerable('onCustomViewHidden')),
    );
    expect(fullScreen.show).toHaveBeenCalledOnce();
    // The rule of one report per death applies to each web view, so the replacement's own death is
    // reported and the count goes from 1 to 2.
    freshClient.onRenderProcessGone(cast(fresh), cast(new FakeRenderProcessGoneDetail(true)));
    expect(deaths).toHaveLength(2);
  });
});

describe('Android fixed answers', () => {
  it('answers every script question at once, leaving beforeunload to go ahead, and draws no dialog', async () => {
    const { webView } = await setUp();
    // A followed link is cancelled and loaded again: the page may ask before unloading twice.
    const results = (['alert', 'confirm', 'prompt', 'beforeUnload', 'beforeUnload'] as const).map((kind) =>
      webView.askScript(kind),
    );
    // An alert is simply confirmed, a confirm question is cancelled and a prompt gets empty text.
    // Both beforeunload questions are confirmed, since a cancel would keep the user on the page.
    expect(results.map((r) => r.answer)).toEqual(['confirm', 'cancel', 'confirm("")', 'confirm', 'confirm']);
    expect(webView.ownDialogs).toEqual([]);
  });

  it('refuses permissions and location, and answers the file chooser once with nothing', async () => {
    const { chrome } = await setUp();
    // The granting method is offered as well, so an unwanted grant would appear among the answers
    // instead of failing as a missing method.
    const permission = answerable('deny', 'grant');
    const geo = answerable('invoke');
    const files = answerable('onReceiveValue');
    chrome.onPermissionRequest(cast(permission));
    chrome.onGeolocationPermissionsShowPrompt('https://a.example', cast(geo));
    expect(chrome.onShowFileChooser(view, cast(files), cast(null))).toBe(true);
    // The two false values for location mean not allowed and not remembered. Null tells the page
    // that no file was chosen; it has to be sent because returning true from the chooser promises
    // an answer.
    expect([permission.answers, geo.answers, files.answers]).toEqual([
      ['deny()'],
      ['invoke("https://a.example",false,false)'],
      ['onReceiveValue(null)'],
    ]);
  });

  it('cancels certificate errors, HTTP auth and client certificates, and declines resending', async () => {
    const { client } = await setUp();
    const ssl = answerable('cancel', 'proceed');
    const auth = answerable('cancel', 'proceed');
    const cert = answerable('cancel', 'proceed', 'ignore');
    // The engine passes two messages and expects one of them to be sent. Sending the first drops
    // the form data, and the empty list for the second proves it was left alone.
    const dontResend = answerable('sendToTarget');
    const resend = answerable('sendToTarget');
    client.onReceivedSslError(view, cast(ssl), cast(null));
    client.onReceivedHttpAuthRequest(view, cast(auth), 'host', 'realm');
    client.onReceivedClientCertRequest(view, cast(cert));
    client.onFormResubmission(view, cast(dontResend), cast(resend));
    expect([ssl.answers, auth.answers, cert.answers, dontResend.answers, resend.answers]).toEqual([
      ['cancel()'],
      ['cancel()'],
      ['cancel()'],
      ['sendToTarget()'],
      [],
    ]);
  });

  it('hands full-screen views to the screen and tells the content when the host ends it', async () => {
    const { chrome, controller } = await setUp();
    const events: string[] = [];
    const handler: FullScreenHandler = {
      // Calls exit straight away, as a host does that closes full screen itself. The content must
      // then be told through its callback.
      show: (v, exit) => {
        events.push(`show ${String(v)}`);
        exit();
      },
      hide: () => events.push('hide'),
    };
    const before = answerable('onCustomViewHidden');
    // No handler is set yet, so nobody can show the view. The content is told at once that it is
    // hidden, and no event is recorded.
    chrome.onShowCustomView(cast('early'), cast(before));
    controller.setFullScreenHandler(handler);
    const callback = answerable('onCustomViewHidden');
    chrome.onShowCustomView(cast('video'), cast(callback));
    const legacy = answerable('onCustomViewHidden');
    // The older callback form, with an orientation number between the view and the callback, has
    // to lead to the same handler.
    chrome.onShowCustomView(cast('legacy'), 0, cast(legacy));
    chrome.onHideCustomView();
    // Exit alone brings no hide event; the single one comes from the engine's own hide call. That
    // call follows an exit already made, yet the last callback is still answered only once.
    expect(events).toEqual(['show video', 'show legacy', 'hide']);
    expect([before.answers, callback.answers, legacy.answers]).toEqual([
      ['onCustomViewHidden()'],
      ['onCustomViewHidden()'],
      ['onCustomViewHidden()'],
    ]);
  });
});

describe('Android redirect bound, under the engine’s own callbacks', () => {
  const A = 'https://app.orvanta.example/a';
  const B = 'https://app.orvanta.example/b';
  const C = 'https://app.orvanta.example/c';

  async function serve(site: FakeSite) {
    const set = await setUp();
    // The site must be in place before the first load, since the fake engine looks up there what
    // each address answers.
    set.webView.site = site;
    const events: string[] = [];
    set.controller.setRenderProcessGoneHandler(() => events.push('gone'));
    return { ...set, events };
  }
  const load = (controller: { loadRequest: AndroidWebViewController['loadRequest'] }, href: string) =>
    controller.loadRequest({ scheme: 'https', href }, { method: 'GET', headers: {} });

  it('ends a loop A → B → A of server redirects after 20 hops, and the user’s tap still goes through', async () => {
    const { controller, webView } = await serve({
      [A]: { redirect: B },
      [B]: { redirect: A },
      [C]: { page: {} },
    });
    await load(controller, A);
    // Idle means the engine ran out of work by itself, so the loop was really ended and not just
    // cut off by the test.
    expect(runEngine()).toBe('idle');
    // The engine's own limit on a redirect chain, written out: the first load and 20 hops.
    expect(webView.loads).toHaveLength(1 + 20);
    expect(webView.loads.map((l) => l.url).slice(0, 3)).toEqual([A, B, A]);

    // A tap begins a new chain, so the hops used up by the loop do not count against it.
    webView.tap(C);
    expect(runEngine()).toBe('idle');
    expect(webView.loads.at(-1)?.url).toBe(C);
    expect(webView.history.at(-1)).toBe(C);
  });

  it.each(['load', 'commit'] as const)(
    'follows a chain of 50 pages whose script moves on at the %s to the last',
    async (at) => {
      const page = (n: number) => `https://app.orvanta.example/kiosk/${n}`;
      const site: FakeSite = { [page(50)]: { page: {} } };
      // Pages 1 to 49 each send the browser on to the next number, and page 50, set above, has no
      // script and ends the chain.
      for (let n = 1; n < 50; n++) site[page(n)] = { page: { script: { to: page(n + 1), at } } };
      const { controller, webView } = await serve(site);
      await load(controller, page(1));
      expect(runEngine()).toBe('idle');
      // All 50 loads go through, well past the 20 hops allowed to server redirects: moves made by
      // a page's script do not use up that bound.
      expect(webView.loads.map((l) => l.url)).toEqual(Array.from({ length: 50 }, (_, i) => page(i + 1)));
      expect(webView.history.at(-1)).toBe(page(50));
    },
  );

  it.each(['load', 'commit'] as const)(
    'follows a script loop A → B → A at the %s as long as it runs, and the user’s tap goes through',
    async (at) => {
      const { controller, webView } = await serve({
        [A]: { page: { script: { to: B, at } } },
        [B]: { page: { script: { to: A, at } } },
        [C]: { page: {} },
      });
      await load(controller, A);
      // The limit is needed because this loop never ends by itself; without it the test would
      // hang.
      expect(runEngine(2_000)).toBe('still running');
      expect(webView.loads.length).toBeGreaterThan(100);

      webView.tap(C);
      // The loop was still running when the tap came. Page C has no script, so the engine falls
      // idle once C has taken over.
      expect(runEngine()).toBe('idle');
      expect(webView.loads.at(-1)?.url).toBe(C);
      expect(webView.history.at(-1)).toBe(C);
    },
  );

  // Each forward is the shell's loadUrl, which the engine marks nothing for: back must pass it.
  it.each(['commit', 'load'] as const)(
    'lets back close the app from a start page whose script forwards it at its %s',
    async (at) => {
      const { controller, webView } = await serve({
        [A]: { page: { script: { to: B, at } } },
        [B]: { page: {} },
      });
      await load(controller, A);
      expect(runEngine()).toBe('idle');
      expect(webView.entries).toEqual([A, B]);
      // The web view alone would step back to A, whose script forwards to B again, and the user
      // could never leave. The controller therefore answers false, although two entries exist.
      expect(webView.canGoBack()).toBe(true);
      expect(await controller.canGoBack()).toBe(false);
    },
  );

  // The engine's own marks are on the entries a page adds in its document: its goBack() passes
  // them, goBackOrForward() would not.
  it.each([
    ['by itself', false, A],
    ['at the user’s taps', true, `${B}#1`],
  ])('steps back past the entries a page adds %s as the engine decides', async (_how, gesture, back) => {
    const { controller, webView } = await serve({});
    await load(controller, A);
    runEngine();
    webView.tap(B);
    runEngine();
    // The entries are now A, B, B#1 and B#2, with B#2 current. Added without a gesture, the page's
    // entries are skipped and back lands on A; added with one, back goes a single step to B#1.
    webView.pushState(`${B}#1`, gesture);
    webView.pushState(`${B}#2`, gesture);
    await controller.goBack();
    runEngine();
    expect(webView.getUrl()).toBe(back);
  });

  it('reports the finish of a page that commits while the finish of the hop it cancelled is still to come', async () => {
    const { controller, webView, started, finished } = await serve({
      [A]: { redirect: B },
      [B]: { page: {} },
    });
    // Has to be set before the load, as it changes when the fake delivers the finish of the
    // cancelled hop.
    webView.withholdsCancelledFinish = true;
    await load(controller, A);
    expect(runEngine()).toBe('idle');
    // A is cancelled before it commits and so appears in neither list. Ignoring its finish must
    // not swallow the finish of B.
    expect([started, finished]).toEqual([[B], [B]]);
  });

  it('reports no page finish for a hop it cancelled and loads again, only for one it drops', async () => {
    const { controller, started, finished } = await serve({
      [A]: { redirect: B },
      [B]: { page: {} },
      [C]: { redirect: 'tel:123' },
    });
    await load(controller, A);
    expect(runEngine()).toBe('idle');
    expect([started, finished]).toEqual([[B], [B]]);
    await load(controller, C);
    expect(runEngine()).toBe('idle');
    // The dropped address has a finish but no start: no page ever began, yet the listener still
    // learns that the load is over. The redirecting address C itself is not reported.
    expect([started, finished]).toEqual([[B], [B, 'tel:123']]);
  });
});
