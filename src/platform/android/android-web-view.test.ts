import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decideNavigation } from '../../screen/navigation';
import type { FullScreenHandler, NavigationCallbacks } from '../web-view';

// Only the members of `android.webkit`, `android.os` and `java.util` that the adapter touches.

const log: string[] = [];

/** Mirrors WebSettings: each setter takes effect when called, so the order of calls is what counts. */
class FakeWebSettings {
  constructor(private readonly name: string) {}
  private set(setting: string, value: boolean) {
    log.push(`${this.name}.${setting}(${value})`);
  }
  setDomStorageEnabled(v: boolean) {
    this.set('setDomStorageEnabled', v);
  }
  setJavaScriptCanOpenWindowsAutomatically(v: boolean) {
    this.set('setJavaScriptCanOpenWindowsAutomatically', v);
  }
  setSupportMultipleWindows(v: boolean) {
    this.set('setSupportMultipleWindows', v);
  }
  setLoadWithOverviewMode(v: boolean) {
    this.set('setLoadWithOverviewMode', v);
  }
  setUseWideViewPort(v: boolean) {
    this.set('setUseWideViewPort', v);
  }
  setDisplayZoomControls(v: boolean) {
    this.set('setDisplayZoomControls', v);
  }
  setBuiltInZoomControls(v: boolean) {
    this.set('setBuiltInZoomControls', v);
  }
  setJavaScriptEnabled(v: boolean) {
    this.set('setJavaScriptEnabled', v);
  }
}

/**
 * Mirrors android.webkit.WebView: its own loadUrl never reaches shouldOverrideUrlLoading, and
 * the history grows with each load and shrinks with each back step.
 */
class FakeWebView {
  static made = 0;
  readonly name = FakeWebView.made++ === 0 ? 'main' : 'probe';
  readonly settings = new FakeWebSettings(this.name);
  client: FakeClient | undefined;
  chrome: FakeChrome | undefined;
  downloads: { onDownloadStart(...a: unknown[]): void } | undefined;
  history: string[] = [];
  loads: { url: string; headers: Record<string, string> }[] = [];
  destroyed = false;
  constructor(readonly context: unknown) {}
  getSettings() {
    return this.settings;
  }
  getContext() {
    return this.context;
  }
  setWebChromeClient(c: FakeChrome) {
    log.push(`${this.name}.setWebChromeClient`);
    this.chrome = c;
  }
  setWebViewClient(c: FakeClient) {
    log.push(`${this.name}.setWebViewClient`);
    this.client = c;
  }
  setDownloadListener(l: FakeWebView['downloads']) {
    log.push(`${this.name}.setDownloadListener`);
    this.downloads = l;
  }
  loadUrl(url: string, headers: FakeHashMap) {
    this.loads.push({ url, headers: Object.fromEntries(headers.map) });
    this.history.push(url);
  }
  canGoBack() {
    return this.history.length > 1;
  }
  goBack() {
    this.history.pop();
  }
  stopLoading() {}
  destroy() {
    this.destroyed = true;
  }
}
class FakeClient {}
class FakeChrome {}

/** Mirrors java.util.HashMap<String,String> as far as put and entry iteration go. */
class FakeHashMap {
  readonly map = new Map<string, string>();
  put(k: string, v: string) {
    this.map.set(k, v);
    return null;
  }
  entrySet() {
    const entries = [...this.map].map(([k, v]) => ({ getKey: () => k, getValue: () => v }));
    return {
      iterator: () => {
        let i = 0;
        return { hasNext: () => i < entries.length, next: () => entries[i++] };
      },
    };
  }
}

/** Mirrors a JsResult: until it is answered the page's script stays suspended. */
class FakeJsResult {
  answers: string[] = [];
  confirm(value?: string) {
    this.answers.push(value === undefined ? 'confirm' : `confirm(${JSON.stringify(value)})`);
  }
  cancel() {
    this.answers.push('cancel');
  }
}

/** Mirrors an android handler/callback object: it records each answer it is given. */
function answerable<T extends string>(...methods: T[]) {
  const answers: string[] = [];
  const obj = Object.fromEntries(
    methods.map((m) => [
      m,
      (...args: unknown[]) => answers.push(`${m}(${args.map((a) => JSON.stringify(a)).join(',')})`),
    ]),
  );
  return Object.assign(obj, { answers }) as Record<T, (...a: unknown[]) => void> & { answers: string[] };
}

beforeAll(() => {
  vi.stubGlobal('android', {
    webkit: {
      WebView: Object.assign(FakeWebView, { WebViewTransport: class {} }),
      WebViewClient: FakeClient,
      WebChromeClient: FakeChrome,
      DownloadListener: class {
        constructor(impl: object) {
          Object.assign(this, impl);
        }
      },
    },
  });
  vi.stubGlobal('java', { util: { HashMap: FakeHashMap } });
  vi.stubGlobal('__native', (self: unknown) => self);
});
afterAll(() => vi.unstubAllGlobals());

async function setUp() {
  const { AndroidWebViewPlatform } = await import('./android-web-view');
  FakeWebView.made = 0;
  log.length = 0;
  const platform = new AndroidWebViewPlatform(
    () => ({ context: 'activity' }) as unknown as android.content.Context,
  );
  const controller = platform.createController();
  const webView = controller.view as unknown as FakeWebView;
  const started: string[] = [];
  const finished: string[] = [];
  const callbacks: NavigationCallbacks = {
    onNavigationRequest: decideNavigation,
    onPageStarted: (u) => started.push(u),
    onPageFinished: (u) => finished.push(u),
  };
  await controller.setNavigationDelegate(platform.createNavigationDelegate(callbacks));
  const client = webView.client as unknown as android.webkit.WebViewClient;
  const chrome = webView.chrome as unknown as android.webkit.WebChromeClient;
  return { platform, controller, webView, client, chrome, started, finished };
}

const view = null as unknown as android.webkit.WebView;
const cast = <T>(x: unknown) => x as T;

describe('Android web view creation', () => {
  it('applies the seven settings in order, then attaches the content handler', async () => {
    await setUp();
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
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    expect(await controller.canGoBack()).toBe(false);
  });
});

describe('Android navigation reports', () => {
  function request(url: string, isMainFrame: boolean, headers: Record<string, string> = {}) {
    const map = new FakeHashMap();
    for (const [k, v] of Object.entries(headers)) map.put(k, v);
    return cast<android.webkit.WebResourceRequest>({
      getUrl: () => url,
      isForMainFrame: () => isMainFrame,
      getRequestHeaders: () => map,
    });
  }

  it('overrides every reported navigation and loads only allowed main-frame ones itself', async () => {
    const { client, webView } = await setUp();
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
    expect(webView.loads).toEqual([
      { url: 'https://a.example/next', headers: { Referer: 'https://a.example/app' } },
      { url: 'HTTP://a.example/old', headers: {} },
    ]);
  });

  it('loads an http(s) download like a page, bounded, and relays page starts and finishes', async () => {
    const { webView, client, started, finished } = await setUp();
    for (let i = 0; i < 10; i++)
      webView.downloads?.onDownloadStart(
        'https://a.example/f.zip',
        'UA',
        'attachment',
        'application/zip',
        10,
      );
    webView.downloads?.onDownloadStart('file:///sdcard/x', 'UA', '', 'text/plain', 1);
    expect(webView.loads.map((l) => l.url)).toEqual(['https://a.example/f.zip', 'https://a.example/f.zip']);
    client.onPageStarted(view, 'https://a.example/p', cast(null));
    client.onPageFinished(view, 'https://a.example/p');
    expect([started, finished]).toEqual([['https://a.example/p'], ['https://a.example/p']]);
  });

  it('puts a tapped new window through the decision into the one web view', async () => {
    const { chrome, webView } = await setUp();
    for (const [url, gesture] of [
      ['https://b.example/tab', true],
      ['https://c.example/popup', false],
      ['mailto:x@y.example', true],
    ] as const) {
      const transport = { setWebView: vi.fn() };
      const message = { obj: transport, sendToTarget: vi.fn() };
      expect(chrome.onCreateWindow(view, false, gesture, cast(message))).toBe(true);
      expect(message.sendToTarget).toHaveBeenCalledOnce();
      const probe = transport.setWebView.mock.calls[0]?.[0] as FakeWebView;
      const probeClient = probe.client as unknown as android.webkit.WebViewClient;
      expect(probeClient.shouldOverrideUrlLoading(view, url)).toBe(true);
      probeClient.onPageStarted(view, url, cast(null));
      expect(probe.destroyed).toBe(true);
      expect(probe.loads).toEqual([]);
    }
    expect(webView.loads.map((l) => l.url)).toEqual(['https://b.example/tab']);
  });
});

describe('Android fixed answers', () => {
  it('answers every script dialog once, so no page is left suspended', async () => {
    const { chrome } = await setUp();
    const alert = new FakeJsResult();
    const confirm = new FakeJsResult();
    const prompt = new FakeJsResult();
    expect(chrome.onJsAlert(view, 'u', 'm', cast(alert))).toBe(true);
    expect(chrome.onJsConfirm(view, 'u', 'm', cast(confirm))).toBe(true);
    expect(chrome.onJsPrompt(view, 'u', 'm', 'default', cast(prompt))).toBe(true);
    expect([alert.answers, confirm.answers, prompt.answers]).toEqual([
      ['confirm'],
      ['cancel'],
      ['confirm("")'],
    ]);
  });

  it('refuses permissions and location, and answers the file chooser once with nothing', async () => {
    const { chrome } = await setUp();
    const permission = answerable('deny', 'grant');
    const geo = answerable('invoke');
    const files = answerable('onReceiveValue');
    chrome.onPermissionRequest(cast(permission));
    chrome.onGeolocationPermissionsShowPrompt('https://a.example', cast(geo));
    expect(chrome.onShowFileChooser(view, cast(files), cast(null))).toBe(true);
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
      show: (v, exit) => {
        events.push(`show ${String(v)}`);
        exit();
      },
      hide: () => events.push('hide'),
    };
    const before = answerable('onCustomViewHidden');
    chrome.onShowCustomView(cast('early'), cast(before));
    controller.setFullScreenHandler(handler);
    const callback = answerable('onCustomViewHidden');
    chrome.onShowCustomView(cast('video'), cast(callback));
    const legacy = answerable('onCustomViewHidden');
    chrome.onShowCustomView(cast('legacy'), 0, cast(legacy));
    chrome.onHideCustomView();
    expect(events).toEqual(['show video', 'show legacy', 'hide']);
    expect([before.answers, callback.answers, legacy.answers]).toEqual([
      ['onCustomViewHidden()'],
      ['onCustomViewHidden()'],
      ['onCustomViewHidden()'],
    ]);
  });
});
