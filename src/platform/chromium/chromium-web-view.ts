/**
 * The web view port on Chromium, through the DevTools Protocol. The content is the page's
 * top-level document; the shell's own script runs in an isolated world of its own. It
 * translates engine events into the port's reports and applies the fixed answers; the
 * decisions are the screen's. Attaching and configuring the page is here; the concerns it
 * wires are each in a file of their own.
 */
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import { NavigationReportRelay, type ReportOutcome } from '../../screen/navigation';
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
import { BackHistory } from './back-history';
import { consoleText } from './console-preview';
import { ContentFullScreen } from './content-full-screen';
import { ProtocolError, type CdpConnection, type CdpSession } from './cdp';
import { answerCertificateErrors, answerContent, answerFileChoosers } from './fixed-answers';
import { MainFrameNavigations } from './main-frame-navigations';
import { NAVIGATE_LIMIT_MS, PageCalls } from './page-calls';
import { PageModel } from './page-model';
import { fetchPatterns, RequestInterception } from './request-interception';
import { PROBE_WINDOW, SHELL_WORLD, ShellWorld, pageScripts, type ShellMessage } from './shell-world';
import { TopNavigationHold } from './top-navigation-hold';
import { pageWorldRefusals, refuseEngineSurfaces } from './surfaces';

export type { ShellEvent } from './shell-events';
export { SHELL_WORLD } from './shell-world';

export interface CdpWebViewOptions {
  /**
   * Whether every request passes through the shell ('all') or only documents do ('none').
   *
   * Every document passes either way: the shell decides each main-frame document, redirects and
   * navigations the page could not cancel included. Nothing else needs to: the engine itself
   * refuses every login (see `LOCAL_STATE` in ./browser), so a login on a request the patterns
   * leave out is answered with its 401 and not left to the engine's own handling, which under
   * interception never answers, headless too. Once any pattern is set the engine proxies every
   * request of the page whatever the patterns say, so the rest passing through costs only the
   * round trips to this process.
   */
  readonly intercept: 'all' | 'none';
  /**
   * The view's metrics and touch input, set before anything loads; the host's first frame sets
   * the same again.
   */
  readonly initialMetrics?: Protocol.Emulation.SetDeviceMetricsOverrideRequest;
  /** Whether the page's console and uncaught errors are reported (the preview's terminal). */
  readonly pageConsole?: boolean;
  /** What the page and its dedicated workers tell a site they run in (./phone-identity). */
  readonly userAgent?: Protocol.Emulation.SetUserAgentOverrideRequest;
}

export class CdpWebViewPlatform implements WebViewPlatform {
  constructor(
    private readonly connection: CdpConnection,
    private readonly targetId: string,
    private readonly options: CdpWebViewOptions,
  ) {}

  createController(): CdpWebViewController {
    return new CdpWebViewController(this.connection, this.targetId, this.options);
  }

  createNavigationDelegate(callbacks: NavigationCallbacks): NavigationDelegate {
    return { callbacks };
  }
}

export class CdpWebViewController extends EventEmitter implements WebViewController {
  readonly view = { kind: 'chromium page' };
  /** Resolves once the page is attached and set up for its first load; every request waits for it. */
  readonly ready: Promise<CdpSession>;
  /** Resolves once the rest of the set-up (what the first load need not wait for) is answered too. */
  readonly setUp: Promise<void>;
  /**
   * Resolves as the first load's `Page.navigate` is written (or that load gave up before it): what
   * the first page can meet only once it is there goes then, right behind it.
   */
  readonly firstLoadSent: Promise<void>;
  private firstLoadWritten: () => void = () => undefined;
  private relay: NavigationReportRelay | undefined;
  private rendererGone: ((gone: RenderProcessGone) => void) | undefined;
  /** The top document and its frames, which every defence below follows. */
  private readonly model: PageModel;
  private readonly navigations: MainFrameNavigations;
  private readonly fullScreen = new ContentFullScreen(
    (event) => this.emit('shell', event),
    () => void this.world?.call('exitFullscreen'),
  );
  /** The extra headers of each of the program's loads under way, by address. */
  private readonly programHeaders: { url: string; headers: Readonly<Record<string, string>> }[] = [];
  private hold: TopNavigationHold | undefined;
  /**
   * Set from a load for what the user did (a tap, a key, a back step) until a document commits or
   * the page finishes: the browser ignores a page's navigation without the user's activation
   * meanwhile (content's `Navigator::ShouldIgnoreIncomingRendererRequest`), and so does the host
   * for the ones the shell world stopped in the page, which the browser never saw. Without it a
   * page that moves itself on every moment took the user's tap or back step with its next move.
   */
  private userNavigating = false;
  /**
   * Script is off until the program turns it on, as the web view's default. The engine's own
   * is on: it is turned off only for a load asked for before script was turned on, so that
   * the usual start (script on, then the first load) sends neither.
   */
  private scriptEnabled = false;
  private scriptDisabled = false;
  private calls: PageCalls | undefined;
  private world: ShellWorld | undefined;
  private history: BackHistory | undefined;
  /** The new window the engine told of last, until it makes it. */
  private askedWindow: { readonly url: string; readonly userGesture: boolean } | undefined;

  constructor(
    private readonly connection: CdpConnection,
    readonly targetId: string,
    options: CdpWebViewOptions,
  ) {
    super();
    this.firstLoadSent = new Promise((resolve) => (this.firstLoadWritten = resolve));
    this.model = new PageModel(targetId);
    this.navigations = new MainFrameNavigations(
      this.model,
      {
        pageStarted: (url) => this.relay?.pageStarted(url),
        committed: () => {
          this.userNavigating = false;
          this.relay?.documentCommitted();
        },
        pageFinished: (url) => {
          this.userNavigating = false;
          this.relay?.pageFinished(url);
        },
        undecidedCommit: (url) => this.onUndecidedCommit(url),
      },
      (url) => this.hold?.isStandIn(url) ?? false,
    );
    const opened = this.open(options);
    this.ready = opened.then(({ session }) => session);
    this.setUp = opened.then(({ rest }) => rest);
    // A failure to set up ends where every other failed request does.
    this.ready.catch(() => undefined);
    this.setUp.catch(() => undefined);
  }

  async enableJavaScript(_mode: 'unrestricted'): Promise<void> {
    this.scriptEnabled = true;
    const page = await this.page();
    if (this.scriptDisabled) {
      this.scriptDisabled = false;
      await page.send('Emulation.setScriptExecutionDisabled', { value: false });
    }
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    await this.ready;
    const { callbacks } = delegate;
    this.relay = new NavigationReportRelay(
      {
        onNavigationRequest: (request) => callbacks.onNavigationRequest(request),
        onPageStarted: (url) => {
          this.emit('shell', { type: 'pageStarted', url });
          callbacks.onPageStarted(url);
        },
        onPageFinished: (url) => {
          this.emit('shell', { type: 'pageFinished', url });
          callbacks.onPageFinished(url);
        },
      },
      this,
    );
  }

  async loadRequest(uri: Uri, params: LoadRequestParams): Promise<void> {
    const page = await this.page();
    const entry = { url: uri.href, headers: params.headers };
    this.programHeaders.push(entry);
    if (!this.scriptEnabled && !this.scriptDisabled) {
      this.scriptDisabled = true;
      await page.send('Emulation.setScriptExecutionDisabled', { value: true });
    }
    const started = this.navigations.programLoad(uri.href);
    let loaderId: string | undefined;
    try {
      // A failed load is the engine's to show (its own error page), as on the phone. It waits for
      // the page's set-up to be answered: asked for at once after it, on the same session, the
      // first page was at times shown without the shell's script or touch input (measured: taps
      // and the back key lost on the first page, on a loaded machine).
      const result = await this.model
        .hostNavigation(
          () => {
            const navigating = page.send('Page.navigate', { url: uri.href, frameId: this.model.mainFrameId });
            this.firstLoadWritten();
            return navigating;
          },
          (answer) => answer.errorText === undefined && answer.loaderId !== undefined,
        )
        .catch((error: unknown) => {
          // A server that took the connection and never answers: the engine waits on for it (the
          // indicator stays, as on the phone), and the load is no failure of the app's.
          if (!(error instanceof ProtocolError && error.kind === 'timeout')) throw error;
          this.emit('shell', { type: 'waiting', url: uri.href, seconds: NAVIGATE_LIMIT_MS / 1000 });
          return undefined;
        });
      if (result === undefined) return;
      loaderId = result.loaderId;
      if (result.errorText) {
        this.userNavigating = false;
        this.emit('shell', { type: 'loadFailed', url: uri.href, error: result.errorText });
      }
    } finally {
      this.firstLoadWritten();
      started(loaderId);
      this.programHeaders.splice(this.programHeaders.indexOf(entry), 1);
    }
  }

  async canGoBack(): Promise<boolean> {
    await this.page();
    return (await this.history?.previousEntry()) !== undefined;
  }

  /**
   * Loads the page shown again, as the program loads any address: through the navigation
   * decision, as a step the user took. On the engine's error page that is the address that
   * failed.
   */
  reload(): void {
    const url = this.model.shown ?? this.navigations.lastPageUrl;
    if (url !== undefined) this.report({ kind: 'url', url, hasGesture: true });
  }

  async goBack(): Promise<void> {
    await this.page();
    const previous = await this.history?.previousEntry();
    if (previous === undefined) return;
    this.userNavigating = true;
    await this.history?.goTo(previous);
  }

  setFullScreenHandler(handler: FullScreenHandler): void {
    this.fullScreen.setHandler(handler);
  }

  /** Tells `handler` when this view's renderer has died; the page answers nothing until replaced. */
  setRenderProcessGoneHandler(handler: (gone: RenderProcessGone) => void): void {
    this.rendererGone = handler;
  }

  /**
   * The engine keeps the dead page's target, and its next navigation starts a new renderer with
   * every setting, script and answer of this session: nothing is to be rebuilt, and nothing is
   * loaded until the screen asks.
   */
  async replaceDeadView(): Promise<void> {
    await this.ready;
    this.calls?.revived();
  }

  /**
   * A service worker asks to move the top page it controls to an address outside the web (see
   * page/service-worker.js): decided as the page's own navigation without the user, since the
   * engine would put its error page in place of the page.
   */
  serviceWorkerNavigates(url: string): void {
    this.onShellMessage(
      { type: 'navigate', url, download: false, userGesture: false, honoured: false },
      false,
    );
  }

  /**
   * A service worker answered the top page's navigation with a redirect (see
   * page/service-worker.js), and the engine was answered with a 204, which commits nothing: the
   * hop is reported as the network's are, decided, and loaded anew when allowed.
   */
  serviceWorkerRedirects(url: string): void {
    this.navigations.abandon();
    const { loaded } = this.report({
      kind: 'request',
      url,
      isMainFrame: true,
      headers: {},
      isRedirect: true,
      hasGesture: false,
    });
    if (!loaded) this.navigations.settle();
  }

  /**
   * A service worker is about to answer the top page's navigation to `url` (see
   * page/service-worker.js). The program's loads and the engine's own go on; the content's own
   * navigation, and a redirect the engine followed on the way, are what the network's request
   * would have been stopped for: the worker answers the engine 204, and the step returned
   * reports it for the decision, as the network's would be.
   */
  serviceWorkerAnswers(url: string): (() => void) | undefined {
    const whose = this.navigations.answeredByWorker(url);
    if (whose === 'program' || whose === 'engine') return undefined;
    return () => {
      if (whose === 'redirect') this.navigations.abandon();
      const { loaded } = this.report({
        kind: 'request',
        url,
        isMainFrame: true,
        headers: {},
        isRedirect: whose === 'redirect',
        hasGesture: false,
      });
      if (!loaded) this.navigations.settle();
    };
  }

  private async page(): Promise<PageCalls> {
    await this.ready;
    if (this.calls === undefined) throw new Error('The page is not attached');
    return this.calls;
  }

  /** Hands `report` to the relay: its decision (if it asked for one), and whether it loaded. */
  private report(report: NavigationReport): ReportOutcome {
    if (this.relay === undefined) return { decision: undefined, loaded: false };
    const outcome = this.relay.report(report);
    const { decision, loaded } = outcome;
    if (decision !== undefined)
      this.emit('shell', { type: 'navigation', url: report.url, decision, via: report.kind });
    if (loaded && byUser(report)) this.userNavigating = true;
    return outcome;
  }

  private async open({
    intercept,
    initialMetrics,
    pageConsole,
    userAgent,
  }: CdpWebViewOptions): Promise<{ session: CdpSession; rest: Promise<void> }> {
    const { sessionId } = await this.connection.browser.send('Target.attachToTarget', {
      targetId: this.targetId,
      flatten: true,
    });
    const session = this.connection.session(sessionId);
    const page = new PageCalls(session);
    this.calls = page;
    const model = this.model;
    const world = new ShellWorld(page, model, (message) => this.onShellMessage(message));
    this.world = world;
    const hold = new TopNavigationHold(this.connection, this.targetId, page, session, model, world);
    this.hold = hold;
    this.history = new BackHistory(page, model, world);
    // In the order the model states (page-model.ts): the program's own loads told first.
    model.subscribe(
      this.navigations,
      { requested: (event) => this.onRequestedNavigation(event) },
      hold,
      world,
      this.history,
      this.fullScreen,
    );
    model.follow(session);
    this.listen(session, page, hold);
    // A page target's main frame has the target's id (measured, and the model's first word), so
    // nothing is asked first: everything the first load needs goes at once, each thing once.
    const browser = this.connection.browser;
    const scripts = pageScripts();
    await Promise.all([
      page.send('Page.enable'),
      ...(userAgent ? [page.send('Emulation.setUserAgentOverride', userAgent)] : []),
      ...(initialMetrics
        ? [
            page.send('Emulation.setDeviceMetricsOverride', initialMetrics),
            page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
          ]
        : []),
      page.send('Page.addScriptToEvaluateOnNewDocument', {
        source: scripts.shellWorld,
        worldName: SHELL_WORLD,
      }),
      // The page's own world: the question of new windows and the refusals answered in it.
      page.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `${scripts.windowOpen}\n;${pageWorldRefusals()}`,
      }),
      page.send('Fetch.enable', fetchPatterns(intercept === 'all')),
      // What the renderer takes too goes before the first load: sent behind it, it is taken
      // behind it (measured: the first page's console without its values' previews), and
      // answered only once the first document commits, which a server may never let it.
      answerFileChoosers(page),
      ...(pageConsole ? [this.followConsole(session, page)] : []),
    ]);
    // What the browser alone takes goes right behind the first load's Page.navigate, not ahead
    // of it: nothing of the first page can meet it earlier. Its document's request waits, paused,
    // for the shell's own Fetch.continueRequest, which is sent only after these (in order, on the
    // same pipe); so its connection's certificate, its response's download, its permissions and
    // its renderer's crash all come after them. The permissions are answered only once the
    // network service has its storage settings (read in Chromium's PermissionControllerImpl;
    // measured: 10-15 ms after the rest, at start) but set as the browser takes the command.
    const rest = this.firstLoadSent.then(() =>
      Promise.all([
        refuseEngineSurfaces(browser),
        page.send('Inspector.enable'),
        browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
        ...answerCertificateErrors(page),
      ]).then(() => undefined),
    );
    rest.catch(() => undefined);
    // The start page (about:blank) has nothing to report and nothing to refuse: the scripts are
    // not run in it, and the shell's world is found from the first document that commits.
    return { session, rest };
  }

  /** The events that are no page model's: windows, downloads, the renderer, the requests. */
  private listen(session: CdpSession, page: PageCalls, hold: TopNavigationHold): void {
    const model = this.model;
    const navigations = this.navigations;
    // What the shell world could not stop (a window opened by name): the host closes the
    // window. The engine tells of a window before its own rules are applied (a sandbox without
    // allow-popups, seen: told, no window made), so only a window it goes on to make is the
    // page's: the new page comes, opened by this one, as part of the same call. The shell
    // world's question to the engine (page/shell-world.js) is no window of the page's.
    session.onEvent('Page.windowOpen', ({ url, windowName, userGesture }) => {
      this.askedWindow = windowName.startsWith(PROBE_WINDOW) ? undefined : { url, userGesture };
    });
    this.connection.browser.onEvent('Target.attachedToTarget', ({ targetInfo }) => {
      const asked = this.askedWindow;
      if (targetInfo.type !== 'page' || targetInfo.openerId !== this.targetId || asked === undefined) return;
      this.askedWindow = undefined;
      this.onNewWindow(asked.url, asked.userGesture);
    });
    this.connection.browser.onEvent('Browser.downloadWillBegin', ({ frameId, url }) => {
      // The browser reports every frame's downloads; a frame's own is not the page's to follow.
      if (frameId !== model.mainFrameId) {
        this.emit('shell', { type: 'dropped', url, why: 'sub-frame download' });
        return;
      }
      this.report({ kind: 'download', url });
    });
    session.onEvent('Inspector.targetCrashed', () => this.onRenderProcessGone(page));

    new RequestInterception({
      page,
      model,
      navigations,
      hold,
      programHeaders: (url) => this.programHeaders.find((load) => sameDocument(load.url, url))?.headers,
      report: (report) => this.report(report).loaded,
      tell: (event) => this.emit('shell', event),
    }).follow(session);
    const answered = (request: string, answer: string) =>
      this.emit('shell', { type: 'answer', request, answer });
    answerContent(session, page, answered, (type) => hold.asked(type));
  }

  /**
   * A navigation of the top page that the page could not cancel (a cross-site or sandboxed
   * frame's) and that no request will show, its scheme not being the network's: it is decided
   * now, and when it may not go, dropped before the engine hears of it (top-navigation-hold.ts):
   * its refusal of such an address is an error page that replaces the page and its entry, which
   * the shell could only load again. When that still commits (a navigation the hold could not
   * hold), it is taken back below, and the page is loaded again.
   */
  private onRequestedNavigation({
    frameId,
    disposition,
    url,
  }: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (frameId !== this.model.mainFrameId || disposition !== 'currentTab') return;
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    // http(s) pauses at its request; a javascript: address runs in the document, no navigation.
    if (scheme === 'http' || scheme === 'https' || scheme === 'javascript') return;
    this.navigations.cancelledInPage(url);
    if (this.report({ kind: 'url', url }).decision !== 'navigate') this.hold?.refuse();
  }

  /** Whether the session is one of the web view's own besides the page's. */
  ownsSession(sessionId: string): boolean {
    return this.hold?.ownsSession(sessionId) ?? false;
  }

  /**
   * The page's console and its uncaught errors, from the content's own worlds: the shell world's
   * are left out. Only the first argument's text goes far: each report is cut to a line.
   */
  private async followConsole(session: CdpSession, page: PageCalls): Promise<void> {
    const shellContexts = new Set<number>();
    session.onEvent('Runtime.executionContextCreated', ({ context }) => {
      if (context.name === SHELL_WORLD) shellContexts.add(context.id);
    });
    const where = (frame: Protocol.Runtime.CallFrame | undefined, url?: string, line?: number) => {
      const file = frame?.url || url;
      if (!file) return undefined;
      return `${file}:${(frame?.lineNumber ?? line ?? 0) + 1}`;
    };
    session.onEvent('Runtime.consoleAPICalled', ({ type, args, executionContextId, stackTrace }) => {
      if (shellContexts.has(executionContextId)) return;
      const text = consoleText(args);
      this.emit('shell', { type: 'console', level: type, text, source: where(stackTrace?.callFrames[0]) });
    });
    session.onEvent('Runtime.exceptionThrown', ({ exceptionDetails: d }) => {
      if (d.executionContextId !== undefined && shellContexts.has(d.executionContextId)) return;
      const text = (d.exception?.description ?? d.text).split('\n')[0] ?? d.text;
      const source = where(d.stackTrace?.callFrames[0], d.url, d.lineNumber);
      this.emit('shell', { type: 'pageError', text, source });
    });
    await page.send('Runtime.enable');
  }

  /**
   * The engine committed a document of the content's that no request showed (about:blank or a
   * blob: page that a cross-site frame moved the top page to): it is decided now, and when it
   * may not stay, the page before it comes back.
   */
  private onUndecidedCommit(url: string): void {
    if (this.report({ kind: 'url', url }).decision === 'navigate') return;
    const lastPage = this.navigations.lastPageUrl;
    void this.history
      ?.undo(url, (previous) => this.report({ kind: 'url', url: previous }), lastPage)
      .catch((error: unknown) =>
        this.emit('shell', { type: 'error', during: 'taking back a page', error: String(error) }),
      );
  }

  private onRenderProcessGone(page: PageCalls): void {
    page.died();
    this.model.rendererGone();
    this.emit('shell', { type: 'error', during: 'showing the page', error: 'the renderer died' });
    this.rendererGone?.({ url: this.navigations.lastPageUrl, didCrash: true });
  }

  /** `fromWorld`: the shell world's own report, which took its listener off as it reported. */
  private onShellMessage(message: ShellMessage, fromWorld = true): void {
    switch (message.type) {
      case 'navigate': {
        this.navigations.cancelledInPage(message.url);
        if (fromWorld) this.hold?.worldStoodDown();
        if (fromWorld && this.userNavigating && !message.userGesture) {
          this.hold?.decided(false);
          this.emit('shell', {
            type: 'dropped',
            url: message.url,
            why: 'a navigation the user made is under way',
          });
          return;
        }
        const { loaded } = this.report(
          message.download
            ? { kind: 'download', url: message.url }
            : { kind: 'url', url: message.url, hasGesture: message.userGesture },
        );
        this.hold?.decided(loaded);
        if (loaded) this.history?.leaving(message.honoured);
        return;
      }
      case 'newWindow':
        this.onNewWindow(message.url, message.userGesture);
        return;
      case 'fullscreen':
        this.fullScreen.set(message.on);
        return;
      case 'back':
        this.emit('shell', { type: 'back' });
        this.emit('back');
        return;
    }
  }

  private onNewWindow(url: string, userGesture: boolean): void {
    this.report({ kind: 'newWindow', url, userGesture });
    if (!userGesture) this.emit('shell', { type: 'dropped', url, why: 'no gesture' });
  }
}

/** Whether a report carries the user's activation. */
function byUser(report: NavigationReport): boolean {
  switch (report.kind) {
    case 'request':
      return report.hasGesture;
    case 'url':
      return report.hasGesture === true;
    case 'download':
      return false;
    case 'newWindow':
      return report.userGesture;
  }
}

function sameDocument(a: string, b: string): boolean {
  return a.split('#')[0] === b.split('#')[0];
}
