/**
 * A stand-in for the parts of Android, its web view and NativeScript core that the adapter
 * touches, for the adapter's tests under Node. Each fake says in one line what of the platform
 * it mirrors; what it does not mirror the adapter does not rely on.
 */

/** The phone the fakes play: its API level, screen density and modes. */
export const device = { sdk: 36, density: 2, systemDark: false };

/** Calls the fakes saw that a test may want to read in order. */
export const log: string[] = [];

// ---------------------------------------------------------------------------------------------
// android.view, android.widget, android.content

/** Mirrors android.view.View: one parent at a time, the context it was made with, an insets listener. */
export class FakeView {
  parent: FakeViewGroup | null = null;
  insetsListener: { onApplyWindowInsets(view: unknown, insets: unknown): unknown } | undefined;
  constructor(readonly context: unknown) {}
  getParent() {
    return this.parent;
  }
  getContext() {
    return this.context;
  }
}

/** Mirrors ViewGroup: adding a child that still has a parent throws, as Android does. */
export class FakeViewGroup extends FakeView {
  readonly children: FakeView[] = [];
  addView(child: FakeView) {
    if (child.parent !== null) throw new Error('The specified child already has a parent');
    child.parent = this;
    this.children.push(child);
  }
  removeView(child: FakeView) {
    const index = this.children.indexOf(child);
    if (index < 0) return;
    this.children.splice(index, 1);
    child.parent = null;
  }
}

/** Mirrors MutableContextWrapper: everything made with it sees the base it has now. */
export class FakeMutableContextWrapper {
  constructor(private base: unknown) {}
  getBaseContext() {
    return this.base;
  }
  setBaseContext(base: unknown) {
    this.base = base;
  }
}

export const applicationContext = { name: 'application context' };

// ---------------------------------------------------------------------------------------------
// android.webkit

/** Mirrors WebSettings: each setter takes effect when called, so the order of calls is what counts. */
export class FakeWebSettings {
  readonly values: Record<string, boolean> = {};
  constructor(private readonly name: string) {}
  private set(setting: string, value: boolean) {
    this.values[setting] = value;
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
 * Mirrors android.webkit.WebView: its own loadUrl never reaches shouldOverrideUrlLoading, and a
 * destroyed web view must not be used again (the engine would ignore the call; the fake fails the
 * test). Its history is the engine's for loadUrl (read in Chromium's AwContents and
 * NavigationControllerImpl): every loadUrl makes an entry after the current one (with a
 * {@link FakeSite}, at its commit), pruning those after it, except a load of the address shown,
 * which reloads it in its entry; none is ever skipped, since the engine marks entries only for
 * the navigations a page starts (`SetShouldSkipOnBackForwardUIIfNeeded` is given
 * `IsRendererInitiated()`). Those it does mark: a page's own new entry in its document
 * ({@link pushState}) made while the document has had no activation marks every entry of that
 * document (`SetSkippableForSameDocumentEntries`). canGoBack()/goBack() pass the marked entries
 * (`GetIndexForGoBack`), goBackOrForward(n) moves n entries whatever their marks (`GoToOffset`).
 * A step loads its entry's page again (a new document only across documents), and like loadUrl
 * it is not put to shouldOverrideUrlLoading (unverified).
 */
export class FakeWebView extends FakeView {
  static made: FakeWebView[] = [];
  readonly name: string;
  readonly settings: FakeWebSettings;
  client: object | undefined;
  chrome: object | undefined;
  downloads: { onDownloadStart(...a: unknown[]): void } | undefined;
  /** The back/forward list, oldest first, and the index of the entry shown. */
  entries: string[] = [];
  index = -1;
  /** Per entry: its document, and whether the engine marked it to be skipped. */
  private documents: number[] = [];
  private marks: boolean[] = [];
  private documentsMade = 0;
  /** Whether the document shown has had the user's activation. */
  private activated = false;
  loads: { url: string; headers: Record<string, string> }[] = [];
  destroyed = false;
  /** Set while one of this view's own callbacks runs. */
  inCallback = false;
  /** The web view's own dialogs, drawn for a script's question the client left to it. */
  ownDialogs: string[] = [];
  constructor(context: unknown) {
    super(context);
    this.name = FakeWebView.made.length === 0 ? 'main' : `view${FakeWebView.made.length}`;
    this.settings = new FakeWebSettings(this.name);
    FakeWebView.made.push(this);
  }
  private use(what: string) {
    if (this.destroyed) throw new Error(`${this.name}.${what}() after destroy()`);
  }
  getSettings() {
    this.use('getSettings');
    return this.settings;
  }
  setWebChromeClient(c: object) {
    this.use('setWebChromeClient');
    log.push(`${this.name}.setWebChromeClient`);
    this.chrome = c;
  }
  setWebViewClient(c: object) {
    this.use('setWebViewClient');
    log.push(`${this.name}.setWebViewClient`);
    this.client = c;
  }
  setDownloadListener(l: FakeWebView['downloads']) {
    this.use('setDownloadListener');
    log.push(`${this.name}.setDownloadListener`);
    this.downloads = l;
  }
  loadUrl(url: string, headers: FakeHashMap) {
    this.use('loadUrl');
    this.loads.push({ url, headers: Object.fromEntries(headers.map) });
    if (this.site) this.navigate(url, true);
    else this.addEntry(url);
  }

  /** The entries up to the one shown: what back walks. */
  get history(): string[] {
    return this.entries.slice(0, this.index + 1);
  }

  private addEntry(url: string, document = ++this.documentsMade): void {
    if (this.entries[this.index] === url && document !== this.documents[this.index]) {
      this.documents[this.index] = document;
      this.activated = false;
      return;
    }
    this.entries.splice(this.index + 1, Infinity, url);
    this.documents.splice(this.index + 1, Infinity, document);
    this.marks.splice(this.index + 1, Infinity, false);
    this.index = this.entries.length - 1;
    if (document !== this.documents[this.index - 1]) this.activated = false;
  }

  /** The page adds an entry in its own document (pushState), by the user's tap or by itself. */
  pushState(url: string, hasGesture: boolean): void {
    if (hasGesture) this.activated = true;
    const document = this.documents[this.index] ?? 0;
    if (!this.activated)
      this.documents.forEach((d, i) => {
        if (d === document) this.marks[i] = true;
      });
    this.addEntry(url, document);
  }

  /** Whether the engine marked the entry at `index`. */
  marked(index: number): boolean {
    return this.marks[index] === true;
  }

  // -------------------------------------------------------------------------------------------
  // The engine's navigations, once a test gives the view a site to load from. They mirror
  // Chromium's android_webview glue: shouldOverrideUrlLoading is asked synchronously for each
  // server redirect and each navigation a page starts, never for loadUrl's own address
  // (AwContentsClientBridge.shouldOverrideUrlLoading); answering true cancels the navigation with
  // ERR_ABORTED, which brings no onReceivedError (AwContentsClientBridge.onReceivedError) but an
  // onPageFinished for the navigation's address, its redirect target by then, and no
  // onPageStarted, since nothing committed (AwWebContentsObserver.processFailedLoad and
  // didFinishNavigationInPrimaryMainFrame); onPageStarted comes at the commit, onPageFinished after
  // the page's load; a new navigation aborts one still under way, except that a page's navigation
  // without the user's activation is ignored, never asked about, while a loadUrl is under way
  // (content's Navigator::ShouldIgnoreIncomingRendererRequest). The page callbacks are posted
  // to the UI thread, so they run after the call that caused them: see {@link runEngine}.

  /** The server's answers; a test sets it before the first load. */
  site: FakeSite | undefined;
  /**
   * Whether the page finish of a cancelled navigation is held back: the glue posts it to the UI
   * thread, where it can come after what followed, or not before the test looks (unverified on
   * a device how late it can be).
   */
  withholdsCancelledFinish = false;
  private pending: { url: string; done: boolean; byLoadUrl?: boolean } | undefined;

  /** A user's tap on a link to `url`: a navigation the page starts, with the user's activation. */
  tap(url: string): void {
    this.activated = true;
    this.pageNavigates(url, true);
  }

  private navigate(url: string, byLoadUrl = false): void {
    if (this.pending) this.abort(this.pending);
    const navigation = { url, done: false, byLoadUrl };
    this.pending = navigation;
    post(() => this.respond(navigation));
  }

  private respond(navigation: { url: string; done: boolean }): void {
    if (navigation.done) return;
    const answer = this.site?.[navigation.url] ?? { page: {} };
    if ('redirect' in answer) {
      navigation.url = answer.redirect;
      if (this.askOverride(answer.redirect, true, false)) this.abort(navigation);
      else post(() => this.respond(navigation));
      return;
    }
    navigation.done = true;
    this.pending = undefined;
    this.addEntry(navigation.url);
    this.commit(navigation.url, answer.page);
  }

  /** The page at `url` commits: started now, then its script and its finish. */
  private commit(url: string, page: { script?: { to: string; at: 'commit' | 'load' } }): void {
    post(() => this.clientCall('onPageStarted', this, url, null));
    const script = page.script;
    if (script?.at === 'commit') post(() => this.pageNavigates(script.to, false));
    if (script?.at !== 'commit') post(() => this.clientCall('onPageFinished', this, url));
    if (script?.at === 'load') post(() => this.pageNavigates(script.to, false));
  }

  /** The page's own script moves it to `url`, with nobody touching the screen. */
  scriptNavigates(url: string): void {
    this.pageNavigates(url, false);
  }

  private pageNavigates(url: string, hasGesture: boolean): void {
    if (!hasGesture && this.pending?.byLoadUrl === true) return;
    if (this.askOverride(url, false, hasGesture)) this.abort({ url, done: false });
    else this.navigate(url);
  }

  private askOverride(url: string, isRedirect: boolean, hasGesture: boolean): boolean {
    const request = {
      getUrl: () => new FakeUri(url),
      isForMainFrame: () => true,
      getRequestHeaders: () => new FakeHashMap(),
      isRedirect: () => isRedirect,
      hasGesture: () => hasGesture,
    };
    return this.clientCall('shouldOverrideUrlLoading', this, request) === true;
  }

  private abort(navigation: { url: string; done: boolean }): void {
    if (navigation.done) return;
    navigation.done = true;
    if (this.pending === navigation) this.pending = undefined;
    const { url } = navigation;
    if (!this.withholdsCancelledFinish) post(() => this.clientCall('onPageFinished', this, url));
  }

  private clientCall(method: string, ...args: unknown[]): unknown {
    const client = this.client as Record<string, ((...a: unknown[]) => unknown) | undefined> | undefined;
    return this.during(() => client?.[method]?.(...args));
  }
  getUrl(): string | null {
    return this.entries[this.index] ?? null;
  }
  canGoBack() {
    this.use('canGoBack');
    return this.backIndex() !== undefined;
  }
  goBack() {
    this.use('goBack');
    const index = this.backIndex();
    if (index !== undefined) this.step(index - this.index);
  }
  private backIndex(): number | undefined {
    for (let index = this.index - 1; index >= 0; index--) if (!this.marks[index]) return index;
    return undefined;
  }
  goBackOrForward(steps: number) {
    this.use('goBackOrForward');
    const index = this.index + steps;
    if (index >= 0 && index < this.entries.length) this.step(steps);
  }
  copyBackForwardList() {
    this.use('copyBackForwardList');
    const entries = [...this.entries];
    const index = this.index;
    const item = (at: number) => ({ getUrl: () => entries[at], getOriginalUrl: () => entries[at] });
    return {
      getSize: () => entries.length,
      getCurrentIndex: () => index,
      getItemAtIndex: item,
      getCurrentItem: () => (index >= 0 ? item(index) : null),
    };
  }
  private step(steps: number) {
    if (this.pending) this.abort(this.pending);
    const from = this.documents[this.index];
    this.index += steps;
    this.activated = false;
    const url = this.entries[this.index] ?? '';
    const answer = this.site?.[url];
    if (this.site && this.documents[this.index] !== from)
      this.commit(url, answer && 'page' in answer ? answer.page : {});
  }
  stopLoading() {
    this.use('stopLoading');
  }
  destroy() {
    if (this.inCallback) throw new Error(`${this.name} destroyed inside its own callback`);
    if (this.parent !== null) throw new Error(`${this.name} destroyed while still in a layout`);
    this.use('destroy');
    this.destroyed = true;
  }
  /**
   * Mirrors AwContentsClientBridge.handleJs*: a page's alert, confirm, prompt or beforeunload
   * question goes to the chrome client with a result; an answer of false leaves it to a dialog
   * of the web view's own, which waits for the user.
   */
  askScript(
    kind: 'alert' | 'confirm' | 'prompt' | 'beforeUnload',
    url = 'https://a.example/p',
  ): FakeJsResult {
    const result = new FakeJsResult();
    const chrome = this.chrome as Record<string, (...a: unknown[]) => boolean>;
    const method = `onJs${kind[0]?.toUpperCase()}${kind.slice(1)}`;
    const args =
      kind === 'prompt' ? [this, url, 'question', 'default', result] : [this, url, 'question', result];
    if (!chrome[method]?.(...args)) this.ownDialogs.push(kind);
    return result;
  }
  /** Runs `callback` as one of this view's own callbacks. */
  during<T>(callback: () => T): T {
    this.inCallback = true;
    try {
      return callback();
    } finally {
      this.inCallback = false;
    }
  }
}

/** What the fake server answers for an address: a redirect, or a page whose script may move on. */
export type FakeSite = Record<
  string,
  { redirect: string } | { page: { script?: { to: string; at: 'commit' | 'load' } } }
>;

/** The callbacks the engine posted to the UI thread and has not run yet. */
const posted: (() => void)[] = [];
function post(task: () => void): void {
  posted.push(task);
}

/**
 * Runs the posted callbacks in order, and those they post, as the UI thread's looper does.
 * Returns 'idle' once none is left, or 'still running' after `limit` of them: a loop.
 */
export function runEngine(limit = 10_000): 'idle' | 'still running' {
  for (let i = 0; i < limit; i++) {
    const task = posted.shift();
    if (task === undefined) return 'idle';
    task();
  }
  return 'still running';
}

/** Mirrors java.util.HashMap<String,String> as far as put and entry iteration go. */
export class FakeHashMap {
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

/** Mirrors android.net.Uri: an object, not a string; its text comes from toString(). */
export class FakeUri {
  constructor(private readonly text: string) {}
  toString() {
    return this.text;
  }
}

/**
 * Mirrors JsResult: the page's script stays suspended until the result is answered, and it is
 * answered once. A second answer throws; {@link unansweredJsResults} lists the ones left hanging.
 */
export class FakeJsResult {
  static made: FakeJsResult[] = [];
  answer: string | undefined;
  constructor() {
    FakeJsResult.made.push(this);
  }
  private take(answer: string) {
    if (this.answer !== undefined) throw new Error(`JsResult answered twice: ${this.answer}, ${answer}`);
    this.answer = answer;
  }
  confirm(value?: string) {
    this.take(value === undefined ? 'confirm' : `confirm(${JSON.stringify(value)})`);
  }
  cancel() {
    this.take('cancel');
  }
}

export function unansweredJsResults(): number {
  return FakeJsResult.made.filter((r) => r.answer === undefined).length;
}

/**
 * Mirrors WebChromeClient's own answers, which an override replaces: false from each script
 * dialog (the web view then draws its dialog and waits for the user) and from onCreateWindow (no
 * window is made, and the page's window.open() gets null).
 */
export class FakeWebChromeClient {
  onJsAlert(..._a: unknown[]) {
    return false;
  }
  onJsConfirm(..._a: unknown[]) {
    return false;
  }
  onJsPrompt(..._a: unknown[]) {
    return false;
  }
  onJsBeforeUnload(..._a: unknown[]) {
    return false;
  }
  onCreateWindow(..._a: unknown[]) {
    return false;
  }
}

/** Mirrors RenderProcessGoneDetail (API 26): the engine's own object, read through methods. */
export class FakeRenderProcessGoneDetail {
  constructor(private readonly crashed: boolean) {}
  didCrash() {
    return this.crashed;
  }
  rendererPriorityAtExit() {
    return 0;
  }
}

// ---------------------------------------------------------------------------------------------
// android.app.ActivityManager.TaskDescription, per API level

/** Mirrors android.graphics.Bitmap as a type the runtime can tell from an int. */
class FakeBitmap {}

/**
 * Mirrors TaskDescription: the runtime picks the constructor by the argument types on the
 * device, and one the device's API level lacks throws there.
 */
export class FakeTaskDescription {
  constructor(
    readonly label: string,
    icon?: unknown,
    readonly primaryColor?: number,
  ) {
    if (typeof icon === 'number' && device.sdk < 28) {
      throw new Error(`No constructor TaskDescription(String, int, int) on API ${device.sdk}`);
    }
    if (icon !== undefined && icon !== null && typeof icon !== 'number' && !(icon instanceof FakeBitmap)) {
      throw new Error('No TaskDescription constructor for these arguments');
    }
    if (primaryColor !== undefined) checkInt(primaryColor);
  }
}

/** Mirrors TaskDescription.Builder (API 33). */
class FakeTaskDescriptionBuilder {
  private label = '';
  private color = 0;
  setLabel(label: string) {
    this.label = label;
    return this;
  }
  setPrimaryColor(color: number) {
    this.color = checkInt(color);
    return this;
  }
  build() {
    return new FakeTaskDescription(this.label, undefined, this.color);
  }
}

/** Mirrors the runtime's number to Java int conversion: outside the int range it fails. */
function checkInt(value: number): number {
  if (!Number.isInteger(value) || value > 0x7fffffff || value < -0x80000000) {
    throw new Error(`${value} is not a Java int`);
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// The window insets

export interface FakeInsetsValues {
  systemBars?: [number, number, number, number];
  displayCutout?: [number, number, number, number];
  ime?: [number, number, number, number];
}

const TYPE = { systemBars: 1, displayCutout: 2, ime: 4 } as const;
/** The bars' own types, apart from the inset types above. */
const BAR = { statusBars: 8, navigationBars: 16 } as const;

/** WindowInsetsControllerCompat's behaviours (androidx.core): by swipe, the default, or transient. */
export const BARS_BEHAVIOR = { showBarsBySwipe: 1, showTransientBarsBySwipe: 2 } as const;

/**
 * Mirrors a window's system bars as androidx.core's WindowInsetsControllerCompat drives them from
 * API 30, where it is the window's own controller (read in its sources): hide() and show() act on
 * the bars of the types given and nothing else, until the next call; the behaviour stays as last
 * set, the window's default first; the root insets say which bars are shown
 * (WindowInsetsCompat.isVisible: every type of the mask).
 */
export class FakeWindow {
  readonly decorView: FakeView & { window?: FakeWindow } = new FakeView(null);
  readonly shown = { statusBars: true, navigationBars: true };
  behavior: number = BARS_BEHAVIOR.showBarsBySwipe;
  constructor() {
    this.decorView.window = this;
  }
  getDecorView() {
    return this.decorView;
  }
  private each(mask: number, visible: boolean) {
    for (const [name, bit] of Object.entries(BAR))
      if (mask & bit) this.shown[name as keyof typeof BAR] = visible;
  }
  readonly controller = {
    hide: (mask: number) => this.each(mask, false),
    show: (mask: number) => this.each(mask, true),
    setSystemBarsBehavior: (behavior: number) => (this.behavior = behavior),
    getSystemBarsBehavior: () => this.behavior,
  };
  rootInsets() {
    return {
      isVisible: (mask: number) =>
        Object.entries(BAR).every(([name, bit]) => !(mask & bit) || this.shown[name as keyof typeof BAR]),
    };
  }
}

/** Mirrors WindowInsetsCompat.getInsets(types): the union (largest per side) of the asked types. */
export class FakeWindowInsets {
  constructor(readonly values: FakeInsetsValues) {}
  getInsets(mask: number) {
    const sides = [0, 0, 0, 0];
    for (const [name, bit] of Object.entries(TYPE)) {
      const value = this.values[name as keyof FakeInsetsValues];
      if (mask & bit && value) value.forEach((v, i) => (sides[i] = Math.max(sides[i] ?? 0, v)));
    }
    const [left = 0, top = 0, right = 0, bottom = 0] = sides;
    return { left, top, right, bottom };
  }
}

// ---------------------------------------------------------------------------------------------
// The android, androidx, com and java namespaces

/** Frames the toolkit asked for; a test runs them with {@link runFrames}. */
const frames: (() => void)[] = [];

/** Mirrors the Choreographer: a posted frame runs on a later vsync, here when the test says. */
export function runFrames(): void {
  for (let i = 0; i < 10 && frames.length > 0; i++) for (const frame of frames.splice(0)) frame();
}

export const NIGHT = { FOLLOW_SYSTEM: -1, NO: 1, YES: 2 };
export const nightMode = { value: NIGHT.FOLLOW_SYSTEM };

/** The globals the NativeScript runtime provides, built from the fakes above. */
export function androidGlobals() {
  const TaskDescription = Object.defineProperty(
    class extends FakeTaskDescription {},
    'Builder',
    // Missing below its level, as on the device.
    { get: () => (device.sdk >= 33 ? FakeTaskDescriptionBuilder : undefined) },
  );
  return {
    android: {
      os: {
        Build: {
          VERSION: {
            get SDK_INT() {
              return device.sdk;
            },
          },
        },
      },
      app: { ActivityManager: { TaskDescription } },
      content: { MutableContextWrapper: FakeMutableContextWrapper },
      graphics: { Bitmap: FakeBitmap },
      util: {
        // Mirrors android.util.Log: a line in the platform log.
        Log: { e: (tag: string, message: string) => log.push(`Log.e ${tag}: ${message}`) },
      },
      view: {
        View: FakeView,
        ViewGroup: { LayoutParams: { MATCH_PARENT: -1 } },
        Choreographer: {
          getInstance: () => ({
            postFrameCallback: (cb: { doFrame(): void }) => frames.push(() => cb.doFrame()),
          }),
          FrameCallback: class {
            constructor(impl: object) {
              Object.assign(this, impl);
            }
          },
        },
      },
      widget: {
        FrameLayout: Object.assign(class extends FakeViewGroup {}, { LayoutParams: class {} }),
      },
      webkit: {
        WebView: Object.assign(FakeWebView, { WebViewTransport: class {} }),
        WebViewClient: class {},
        WebChromeClient: FakeWebChromeClient,
        DownloadListener: class {
          constructor(impl: object) {
            Object.assign(this, impl);
          }
        },
      },
    },
    androidx: {
      core: {
        view: {
          // Mirrors ViewCompat: one insets listener per view, the last one set; a window's root
          // insets from its decor view.
          ViewCompat: {
            setOnApplyWindowInsetsListener: (view: FakeView, listener: FakeView['insetsListener']) => {
              view.insetsListener = listener;
            },
            getRootWindowInsets: (view: FakeWindow['decorView']) => view.window?.rootInsets() ?? null,
          },
          WindowCompat: {
            getInsetsController: (window: FakeWindow, view: FakeView) => {
              if (view !== window.decorView) throw new Error('not the window’s decor view');
              return window.controller;
            },
          },
          WindowInsetsControllerCompat: {
            BEHAVIOR_SHOW_BARS_BY_SWIPE: BARS_BEHAVIOR.showBarsBySwipe,
            BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE: BARS_BEHAVIOR.showTransientBarsBySwipe,
          },
          OnApplyWindowInsetsListener: class {
            constructor(impl: object) {
              Object.assign(this, impl);
            }
          },
          WindowInsetsCompat: {
            Type: {
              systemBars: () => TYPE.systemBars,
              displayCutout: () => TYPE.displayCutout,
              ime: () => TYPE.ime,
              statusBars: () => BAR.statusBars,
              navigationBars: () => BAR.navigationBars,
            },
          },
        },
      },
      appcompat: {
        app: {
          // Mirrors AppCompatDelegate: the default night mode, read by each activity when it is made.
          AppCompatDelegate: {
            MODE_NIGHT_NO: NIGHT.NO,
            setDefaultNightMode: (mode: number) => {
              log.push(`setDefaultNightMode(${mode})`);
              nightMode.value = mode;
            },
          },
        },
      },
    },
    com: {
      google: {
        android: {
          material: {
            progressindicator: {
              // Mirrors the indicator as far as the host sets it up: indeterminate, theme colours.
              CircularProgressIndicator: class extends FakeView {
                indeterminate = false;
                setIndeterminate(v: boolean) {
                  this.indeterminate = v;
                }
              },
            },
          },
        },
      },
    },
    java: { util: { HashMap: FakeHashMap } },
    __native: (self: unknown) => self,
  };
}

/** Puts every fake back to a fresh phone. */
export function resetFakes(sdk = 36): void {
  device.sdk = sdk;
  device.systemDark = false;
  log.length = 0;
  frames.length = 0;
  nightMode.value = NIGHT.FOLLOW_SYSTEM;
  FakeWebView.made = [];
  FakeJsResult.made = [];
  posted.length = 0;
}
