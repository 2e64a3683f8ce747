/**
 * The web view port on Android's system web view (`android.webkit`). It translates: every rule
 * comes from the screen's tables and its report relay. Native classes are defined on first use,
 * because the `android` namespace exists only inside the NativeScript runtime.
 */
import { CONTENT_ANSWERS, WEB_VIEW_SETTINGS } from '../../screen/content-policy';
import { NavigationReportRelay } from '../../screen/navigation';
import { DEV_CHECKS } from '../dev-checks';
import { AndroidBackHistory, readList } from './android-back-history';
import type { Uri } from '../uri';
import type {
  FullScreenHandler,
  LoadRequestParams,
  NavigationCallbacks,
  NavigationDelegate,
  NavigationReport,
  RenderProcessGone,
  WebViewController,
  WebViewPlatform,
} from '../web-view';

type Context = android.content.Context;

/**
 * How long a throwaway new-window web view waits for its first address. A script that opens a
 * window and fills it itself (`window.open()`, `about:blank`) never gives one.
 */
export const NEW_WINDOW_WAIT_MS = 5_000;

interface ChromeOwner {
  readonly fullScreen: FullScreenHandler | undefined;
  reportNewWindow(url: string, userGesture: boolean): void;
  /** Takes a throwaway web view for a new window; it is destroyed unshown. */
  adoptNewWindow(probe: android.webkit.WebView): void;
  /** Destroys the throwaway web view on a later turn, never inside one of its own callbacks. */
  dropNewWindow(probe: android.webkit.WebView): void;
  readonly context: Context;
}

export class AndroidWebViewPlatform implements WebViewPlatform {
  private readonly controllers: AndroidWebViewController[] = [];

  /** `context` is what every web view is made with; it follows the current activity. */
  constructor(private readonly context: Context) {}

  createController(): AndroidWebViewController {
    const controller = new AndroidWebViewController(this.context);
    this.controllers.push(controller);
    return controller;
  }

  /** Destroys every web view this platform made; the run they belonged to is over. */
  dispose(): void {
    for (const controller of this.controllers.splice(0)) controller.dispose();
  }

  createNavigationDelegate(callbacks: NavigationCallbacks): AndroidNavigationDelegate {
    return new AndroidNavigationDelegate(callbacks);
  }
}

export class AndroidNavigationDelegate implements NavigationDelegate {
  readonly downloadListener: android.webkit.DownloadListener;
  /** Made once the delegate is given to its controller: the client reports through the relay. */
  attached:
    { readonly relay: NavigationReportRelay; readonly client: android.webkit.WebViewClient } | undefined;

  constructor(readonly callbacks: NavigationCallbacks) {
    this.downloadListener = new android.webkit.DownloadListener({
      onDownloadStart: (url: string) => this.report({ kind: 'download', url }),
    });
  }

  attach(controller: AndroidWebViewController): void {
    const relay = new NavigationReportRelay(this.callbacks, controller);
    this.attached = { relay, client: new (webViewClientClass())(relay, controller) };
  }

  report(report: NavigationReport): void {
    this.attached?.relay.report(report);
  }
}

export class AndroidWebViewController implements WebViewController, ChromeOwner {
  /**
   * The container the host lays out. The web view inside it is replaced when its renderer dies,
   * so this stays the same object for the controller's life.
   */
  readonly view: android.widget.FrameLayout;
  fullScreen: FullScreenHandler | undefined;
  private webView: android.webkit.WebView;
  private readonly chromeClient: android.webkit.WebChromeClient;
  private javaScript = false;
  private delegate: AndroidNavigationDelegate | undefined;
  private onRenderProcessGone: ((gone: RenderProcessGone) => void) | undefined;
  /** The web view whose death was reported and which has not been replaced yet. */
  private dead: android.webkit.WebView | undefined;
  private readonly newWindows = new Map<android.webkit.WebView, ReturnType<typeof setTimeout>>();
  /** How many loads were asked of this controller, so that a caller can tell whether one was. */
  loadsIssued = 0;
  /** Which entries back walks past (see android-back-history.ts). */
  readonly history = new AndroidBackHistory(() => readList(this.webView));

  constructor(readonly context: Context) {
    this.view = new android.widget.FrameLayout(context);
    this.chromeClient = new (webChromeClientClass())(this);
    this.webView = this.createWebView();
  }

  /** A new native web view in the container: the settings in order, the content handler last. */
  private createWebView(): android.webkit.WebView {
    const webView = new android.webkit.WebView(this.context);
    const settings = webView.getSettings();
    for (const [setting, value] of WEB_VIEW_SETTINGS) settings[setting](value);
    webView.setWebChromeClient(this.chromeClient);
    if (this.javaScript) settings.setJavaScriptEnabled(true);
    if (this.delegate) this.attachDelegate(webView, this.delegate);
    const fill = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
    this.view.addView(webView, new android.widget.FrameLayout.LayoutParams(fill, fill));
    return webView;
  }

  async enableJavaScript(_mode: 'unrestricted'): Promise<void> {
    this.javaScript = true;
    this.webView.getSettings().setJavaScriptEnabled(true);
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    if (DEV_CHECKS && !(delegate instanceof AndroidNavigationDelegate)) {
      throw new TypeError('The delegate was not made by this platform');
    }
    const ours = delegate as AndroidNavigationDelegate;
    ours.attach(this);
    this.delegate = ours;
    this.attachDelegate(this.webView, ours);
  }

  private attachDelegate(webView: android.webkit.WebView, delegate: AndroidNavigationDelegate): void {
    if (delegate.attached) webView.setWebViewClient(delegate.attached.client);
    webView.setDownloadListener(delegate.downloadListener);
  }

  async loadRequest(uri: Uri, params: LoadRequestParams): Promise<void> {
    this.loadsIssued += 1;
    this.history.loadIssued();
    const headers = new java.util.HashMap<string, string>();
    for (const [name, value] of Object.entries(params.headers)) headers.put(name, value);
    this.webView.loadUrl(uri.href, headers);
  }

  /** The engine's own answer says whether its marks leave any entry; the rule, whether its own do. */
  async canGoBack(): Promise<boolean> {
    return this.webView.canGoBack() && this.history.backSteps() !== undefined;
  }

  async goBack(): Promise<void> {
    const steps = this.history.backSteps();
    if (steps === undefined || !this.webView.canGoBack()) return;
    this.history.stepping();
    if (steps === -1) this.webView.goBack();
    else this.webView.goBackOrForward(steps);
  }

  setFullScreenHandler(handler: FullScreenHandler): void {
    this.fullScreen = handler;
  }

  setRenderProcessGoneHandler(handler: (gone: RenderProcessGone) => void): void {
    this.onRenderProcessGone = handler;
  }

  /** Destroys the dead web view and puts a new one, made the same way, in the container. */
  async replaceDeadView(): Promise<void> {
    const dead = this.webView;
    this.dead = undefined;
    // The engine's own advice: out of the hierarchy first, then destroyed.
    this.view.removeView(dead);
    dead.destroy();
    this.webView = this.createWebView();
    this.history.reset();
  }

  /** One report per death, for the web view now in the container. */
  renderProcessGone(view: android.webkit.WebView, didCrash: boolean): void {
    if (view !== this.webView || this.dead === view) return;
    this.dead = view;
    this.onRenderProcessGone?.({ url: lastUrl(view), didCrash });
  }

  reportNewWindow(url: string, userGesture: boolean): void {
    if (userGesture) this.history.gesture();
    this.delegate?.report({ kind: 'newWindow', url, userGesture });
  }

  adoptNewWindow(probe: android.webkit.WebView): void {
    this.destroyNewWindowIn(probe, NEW_WINDOW_WAIT_MS);
  }

  dropNewWindow(probe: android.webkit.WebView): void {
    const timer = this.newWindows.get(probe);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.destroyNewWindowIn(probe, 0);
  }

  private destroyNewWindowIn(probe: android.webkit.WebView, ms: number): void {
    this.newWindows.set(
      probe,
      setTimeout(() => this.destroyNewWindow(probe), ms),
    );
  }

  private destroyNewWindow(probe: android.webkit.WebView): void {
    if (!this.newWindows.delete(probe)) return;
    probe.stopLoading();
    probe.destroy();
  }

  /** Destroys the web view and any throwaway one still waiting. */
  dispose(): void {
    for (const [probe, timer] of this.newWindows) {
      clearTimeout(timer);
      this.newWindows.delete(probe);
      probe.destroy();
    }
    this.view.removeView(this.webView);
    this.webView.destroy();
  }
}

/** The dead view's last address; a view whose renderer is gone may no longer answer. */
function lastUrl(view: android.webkit.WebView): string | undefined {
  try {
    return view.getUrl() ?? undefined;
  } catch {
    return undefined;
  }
}

function urlOf(request: android.webkit.WebResourceRequest | string): string {
  return typeof request === 'string' ? request : request.getUrl().toString();
}

/** Reads a `java.util.Map<String,String>` into a plain record. */
function headersOf(map: java.util.Map<string, string> | null): Record<string, string> {
  const headers: Record<string, string> = {};
  if (map === null) return headers;
  const entries = map.entrySet().iterator();
  while (entries.hasNext()) {
    const entry = entries.next();
    headers[String(entry.getKey())] = String(entry.getValue());
  }
  return headers;
}

type ClientCtor = new (
  relay: NavigationReportRelay,
  controller: AndroidWebViewController,
) => android.webkit.WebViewClient;
type ChromeCtor = new (owner: ChromeOwner) => android.webkit.WebChromeClient;
type ProbeCtor = new (onUrl: (url: string) => void, onGone: () => void) => android.webkit.WebViewClient;

let WebViewClientImpl: ClientCtor | undefined;
let WebChromeClientImpl: ChromeCtor | undefined;
let NewWindowProbeImpl: ProbeCtor | undefined;

function webViewClientClass(): ClientCtor {
  if (WebViewClientImpl) return WebViewClientImpl;

  @NativeClass()
  class ViewClient extends android.webkit.WebViewClient {
    constructor(
      private readonly relay: NavigationReportRelay,
      private readonly controller: AndroidWebViewController,
    ) {
      super();
      return globalThis.__native(this);
    }

    /**
     * Main-frame addresses whose navigation was cancelled and loaded again by the relay, while the
     * page finish that the cancel brings is still to come.
     */
    private readonly reloaded: string[] = [];

    // One method serves both overloads. Answering true for every report is how the web view is
    // told to follow none of them itself: the program decides, and loads what it allows.
    override shouldOverrideUrlLoading(
      _view: android.webkit.WebView,
      request: android.webkit.WebResourceRequest | string,
    ): boolean {
      const loadsBefore = this.controller.loadsIssued;
      const gesture = typeof request !== 'string' && request.hasGesture();
      // A tap in the page or any of its frames, followed or not: the document is the user's.
      if (gesture) this.controller.history.gesture();
      this.report(request);
      // The web view ends the cancelled navigation with a page finish for its address
      // (ERR_ABORTED) and no page start. When the relay loads that address again, the finish
      // is of no page: the load goes on. When it loads nothing, the finish is the last word.
      const mainFrame = typeof request === 'string' || request.isForMainFrame();
      if (mainFrame && this.controller.loadsIssued !== loadsBefore) {
        this.reloaded.push(urlOf(request));
        // A server's redirect goes on with the navigation the page started.
        if (typeof request === 'string' || !request.isRedirect()) this.controller.history.leaving(gesture);
      }
      return true;
    }

    private report(request: android.webkit.WebResourceRequest | string): void {
      if (typeof request === 'string') {
        this.relay.report({ kind: 'url', url: request });
      } else {
        this.relay.report({
          kind: 'request',
          url: urlOf(request),
          isMainFrame: request.isForMainFrame(),
          headers: headersOf(request.getRequestHeaders()),
          isRedirect: request.isRedirect(),
          hasGesture: request.hasGesture(),
        });
      }
    }

    // The web view starts a page when its document commits, never at the request; the finish
    // of a cancelled navigation comes before the commit of the one that followed it.
    override onPageStarted(_view: android.webkit.WebView, url: string): void {
      this.reloaded.length = 0;
      this.controller.history.documentCommitted();
      this.relay.documentCommitted();
      this.relay.pageStarted(url);
    }

    override onPageFinished(_view: android.webkit.WebView, url: string): void {
      const cancelled = this.reloaded.indexOf(url);
      if (cancelled >= 0) this.reloaded.splice(cancelled, 1);
      else this.relay.pageFinished(url);
    }

    override onReceivedSslError(
      _view: android.webkit.WebView,
      handler: android.webkit.SslErrorHandler,
    ): void {
      if (CONTENT_ANSWERS.tlsCertificateError === 'cancel') handler.cancel();
    }

    override onReceivedHttpAuthRequest(
      _view: android.webkit.WebView,
      handler: android.webkit.HttpAuthHandler,
    ): void {
      if (CONTENT_ANSWERS.httpAuthentication === 'cancel') handler.cancel();
    }

    override onReceivedClientCertRequest(
      _view: android.webkit.WebView,
      request: android.webkit.ClientCertRequest,
    ): void {
      if (CONTENT_ANSWERS.clientCertificate === 'cancel') request.cancel();
    }

    override onFormResubmission(_view: android.webkit.WebView, dontResend: android.os.Message): void {
      if (CONTENT_ANSWERS.formResubmission === 'dontResend') dontResend.sendToTarget();
    }

    // Answering true keeps the app alive; the dead view must then be replaced, never used.
    override onRenderProcessGone(
      view: android.webkit.WebView,
      detail: android.webkit.RenderProcessGoneDetail,
    ): boolean {
      this.controller.renderProcessGone(view, detail.didCrash());
      return true;
    }
  }

  WebViewClientImpl = ViewClient as unknown as ClientCtor;
  return WebViewClientImpl;
}

function webChromeClientClass(): ChromeCtor {
  if (WebChromeClientImpl) return WebChromeClientImpl;

  @NativeClass()
  class ChromeClient extends android.webkit.WebChromeClient {
    constructor(private readonly owner: ChromeOwner) {
      super();
      return globalThis.__native(this);
    }

    override onPermissionRequest(request: android.webkit.PermissionRequest): void {
      if (CONTENT_ANSWERS.permissionRequest === 'deny') request.deny();
    }

    override onGeolocationPermissionsShowPrompt(
      origin: string,
      callback: android.webkit.GeolocationPermissions.Callback,
    ): void {
      const { allow, retain } = CONTENT_ANSWERS.geolocation;
      callback.invoke(origin, allow, retain);
    }

    override onShowFileChooser(
      _view: android.webkit.WebView,
      filePathCallback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    ): boolean {
      // Answered once, with nothing chosen; returning true means the program answered.
      filePathCallback.onReceiveValue(null as unknown as androidNative.Array<android.net.Uri>);
      return true;
    }

    // Returning true suspends the page until the result is answered: always answer it.
    override onJsAlert(
      _view: android.webkit.WebView,
      _url: string,
      _message: string,
      result: android.webkit.JsResult,
    ): boolean {
      result.confirm();
      return true;
    }

    override onJsConfirm(
      _view: android.webkit.WebView,
      _url: string,
      _message: string,
      result: android.webkit.JsResult,
    ): boolean {
      if (CONTENT_ANSWERS.confirm.result) result.confirm();
      else result.cancel();
      return true;
    }

    override onJsPrompt(
      _view: android.webkit.WebView,
      _url: string,
      _message: string,
      _defaultValue: string,
      result: android.webkit.JsPromptResult,
    ): boolean {
      result.confirm(CONTENT_ANSWERS.prompt.result);
      return true;
    }

    // Answering false would leave the question to a dialog of the web view's own.
    override onJsBeforeUnload(
      _view: android.webkit.WebView,
      _url: string,
      _message: string,
      result: android.webkit.JsResult,
    ): boolean {
      if (CONTENT_ANSWERS.beforeUnload.leave) result.confirm();
      else result.cancel();
      return true;
    }

    // One method serves the two overloads (with and without a requested orientation).
    override onShowCustomView(
      view: android.view.View,
      second: android.webkit.WebChromeClient.CustomViewCallback | number,
      third?: android.webkit.WebChromeClient.CustomViewCallback,
    ): void {
      const callback = typeof second === 'number' ? third : second;
      const handler = this.owner.fullScreen;
      if (handler === undefined || callback === undefined) {
        callback?.onCustomViewHidden();
        return;
      }
      handler.show(view, () => callback.onCustomViewHidden());
    }

    override onHideCustomView(): void {
      this.owner.fullScreen?.hide();
    }

    // The new window's address is only known once it starts to load, so a throwaway web view
    // takes the window, hands its first address to the decision, and is destroyed unshown. A
    // window no user asked for is dropped whatever its address: it gets no web view at all, so a
    // page that opens them in a loop piles none up.
    override onCreateWindow(
      _view: android.webkit.WebView,
      _isDialog: boolean,
      isUserGesture: boolean,
      resultMsg: android.os.Message,
    ): boolean {
      if (!isUserGesture) return false;
      const owner = this.owner;
      const probe = new android.webkit.WebView(owner.context);
      owner.adoptNewWindow(probe);
      probe.setWebViewClient(
        new (newWindowProbeClass())(
          (url) => {
            owner.dropNewWindow(probe);
            owner.reportNewWindow(url, true);
          },
          () => owner.dropNewWindow(probe),
        ),
      );
      const transport = resultMsg.obj as android.webkit.WebView.WebViewTransport;
      transport.setWebView(probe);
      resultMsg.sendToTarget();
      return true;
    }
  }

  WebChromeClientImpl = ChromeClient as unknown as ChromeCtor;
  return WebChromeClientImpl;
}

function newWindowProbeClass(): ProbeCtor {
  if (NewWindowProbeImpl) return NewWindowProbeImpl;

  @NativeClass()
  class WindowProbe extends android.webkit.WebViewClient {
    private seen = false;

    constructor(
      private readonly onUrl: (url: string) => void,
      private readonly onGone: () => void,
    ) {
      super();
      return globalThis.__native(this);
    }

    override shouldOverrideUrlLoading(
      _view: android.webkit.WebView,
      request: android.webkit.WebResourceRequest | string,
    ): boolean {
      this.take(urlOf(request));
      return true;
    }

    override onPageStarted(_view: android.webkit.WebView, url: string): void {
      this.take(url);
    }

    // It may share the page's renderer: answering false here would end the whole app.
    override onRenderProcessGone(
      _view: android.webkit.WebView,
      _detail: android.webkit.RenderProcessGoneDetail,
    ): boolean {
      this.onGone();
      return true;
    }

    private take(url: string): void {
      if (this.seen || url === '' || url === 'about:blank') return;
      this.seen = true;
      this.onUrl(url);
    }
  }

  NewWindowProbeImpl = WindowProbe as unknown as ProbeCtor;
  return NewWindowProbeImpl;
}
