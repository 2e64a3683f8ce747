/**
 * The web view port on Android's system web view (`android.webkit`). It translates: every rule
 * comes from the screen's tables and its report relay. Native classes are defined on first use,
 * because the `android` namespace exists only inside the NativeScript runtime.
 */
import { CONTENT_ANSWERS, WEB_VIEW_SETTINGS } from '../../screen/content-policy';
import { NavigationReportRelay } from '../../screen/navigation';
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

/** What the native callbacks reach; null once the web view is gone. */
interface Owner {
  report(report: NavigationReport): void;
  pageStarted(url: string): void;
  pageFinished(url: string): void;
}

interface ChromeOwner {
  readonly fullScreen: FullScreenHandler | undefined;
  reportNewWindow(url: string, userGesture: boolean): void;
  readonly context: Context;
}

export class AndroidWebViewPlatform implements WebViewPlatform {
  /** `context` is read when a web view is made: the activity, once there is one. */
  constructor(private readonly context: () => Context) {}

  createController(): AndroidWebViewController {
    return new AndroidWebViewController(this.context());
  }

  createNavigationDelegate(callbacks: NavigationCallbacks): AndroidNavigationDelegate {
    return new AndroidNavigationDelegate(callbacks);
  }
}

export class AndroidNavigationDelegate implements NavigationDelegate, Owner {
  readonly client: android.webkit.WebViewClient;
  readonly downloadListener: android.webkit.DownloadListener;
  private relay: NavigationReportRelay | undefined;

  constructor(readonly callbacks: NavigationCallbacks) {
    this.client = new (webViewClientClass())(this);
    this.downloadListener = new android.webkit.DownloadListener({
      onDownloadStart: (url: string) => this.report({ kind: 'download', url }),
    });
  }

  attach(controller: WebViewController): void {
    this.relay = new NavigationReportRelay(this.callbacks, controller);
  }

  report(report: NavigationReport): void {
    this.relay?.report(report);
  }

  pageStarted(url: string): void {
    this.relay?.pageStarted(url);
  }

  pageFinished(url: string): void {
    this.relay?.pageFinished(url);
  }
}

export class AndroidWebViewController implements WebViewController, ChromeOwner {
  readonly view: android.webkit.WebView;
  fullScreen: FullScreenHandler | undefined;
  private delegate: AndroidNavigationDelegate | undefined;

  constructor(readonly context: Context) {
    const webView = new android.webkit.WebView(context);
    const settings = webView.getSettings();
    for (const { setting, value } of WEB_VIEW_SETTINGS) settings[setting](value);
    webView.setWebChromeClient(new (webChromeClientClass())(this));
    this.view = webView;
  }

  async enableJavaScript(_mode: 'unrestricted'): Promise<void> {
    this.view.getSettings().setJavaScriptEnabled(true);
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    if (!(delegate instanceof AndroidNavigationDelegate)) {
      throw new TypeError('The delegate was not made by this platform');
    }
    delegate.attach(this);
    this.delegate = delegate;
    this.view.setWebViewClient(delegate.client);
    this.view.setDownloadListener(delegate.downloadListener);
  }

  async loadRequest(uri: Uri, params: LoadRequestParams): Promise<void> {
    const headers = new java.util.HashMap<string, string>();
    for (const [name, value] of Object.entries(params.headers)) headers.put(name, value);
    this.view.loadUrl(uri.href, headers);
  }

  async canGoBack(): Promise<boolean> {
    return this.view.canGoBack();
  }

  async goBack(): Promise<void> {
    this.view.goBack();
  }

  setFullScreenHandler(handler: FullScreenHandler): void {
    this.fullScreen = handler;
  }

  setRenderProcessGoneHandler(_handler: (gone: RenderProcessGone) => void): void {
    // Not reported by this host yet.
  }

  replaceDeadView(): Promise<void> {
    return Promise.reject(new Error('This host cannot replace a dead web view yet'));
  }

  reportNewWindow(url: string, userGesture: boolean): void {
    this.delegate?.report({ kind: 'newWindow', url, userGesture });
  }
}

function urlOf(request: android.webkit.WebResourceRequest | string): string {
  return typeof request === 'string' ? request : String(request.getUrl());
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

type ClientCtor = new (owner: Owner) => android.webkit.WebViewClient;
type ChromeCtor = new (owner: ChromeOwner) => android.webkit.WebChromeClient;
type ProbeCtor = new (onUrl: (url: string) => void) => android.webkit.WebViewClient;

let WebViewClientImpl: ClientCtor | undefined;
let WebChromeClientImpl: ChromeCtor | undefined;
let NewWindowProbeImpl: ProbeCtor | undefined;

function webViewClientClass(): ClientCtor {
  if (WebViewClientImpl) return WebViewClientImpl;

  @NativeClass()
  class OrvantaWebViewClient extends android.webkit.WebViewClient {
    constructor(private readonly owner: Owner) {
      super();
      return globalThis.__native(this);
    }

    // One method serves both overloads. Answering true for every report is how the web view is
    // told to follow none of them itself: the program decides, and loads what it allows.
    override shouldOverrideUrlLoading(
      _view: android.webkit.WebView,
      request: android.webkit.WebResourceRequest | string,
    ): boolean {
      if (typeof request === 'string') {
        this.owner.report({ kind: 'url', url: request });
      } else {
        this.owner.report({
          kind: 'request',
          url: urlOf(request),
          isMainFrame: request.isForMainFrame(),
          headers: headersOf(request.getRequestHeaders()),
        });
      }
      return true;
    }

    override onPageStarted(_view: android.webkit.WebView, url: string): void {
      this.owner.pageStarted(url);
    }

    override onPageFinished(_view: android.webkit.WebView, url: string): void {
      this.owner.pageFinished(url);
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
  }

  WebViewClientImpl = OrvantaWebViewClient as unknown as ClientCtor;
  return WebViewClientImpl;
}

function webChromeClientClass(): ChromeCtor {
  if (WebChromeClientImpl) return WebChromeClientImpl;

  @NativeClass()
  class OrvantaWebChromeClient extends android.webkit.WebChromeClient {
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
    // takes the window, hands its first address to the decision, and is destroyed unshown.
    override onCreateWindow(
      _view: android.webkit.WebView,
      _isDialog: boolean,
      isUserGesture: boolean,
      resultMsg: android.os.Message,
    ): boolean {
      const owner = this.owner;
      const probe = new android.webkit.WebView(owner.context);
      probe.setWebViewClient(
        new (newWindowProbeClass())((url) => {
          probe.stopLoading();
          probe.destroy();
          owner.reportNewWindow(url, isUserGesture);
        }),
      );
      const transport = resultMsg.obj as android.webkit.WebView.WebViewTransport;
      transport.setWebView(probe);
      resultMsg.sendToTarget();
      return true;
    }
  }

  WebChromeClientImpl = OrvantaWebChromeClient as unknown as ChromeCtor;
  return WebChromeClientImpl;
}

function newWindowProbeClass(): ProbeCtor {
  if (NewWindowProbeImpl) return NewWindowProbeImpl;

  @NativeClass()
  class NewWindowProbe extends android.webkit.WebViewClient {
    private seen = false;

    constructor(private readonly onUrl: (url: string) => void) {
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

    private take(url: string): void {
      if (this.seen || url === '' || url === 'about:blank') return;
      this.seen = true;
      this.onUrl(url);
    }
  }

  NewWindowProbeImpl = NewWindowProbe as unknown as ProbeCtor;
  return NewWindowProbeImpl;
}
