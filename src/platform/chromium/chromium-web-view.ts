/**
 * The web view port on Chromium, through the DevTools Protocol. The content is the page's
 * top-level document; the shell's own script runs in an isolated world of its own. It
 * translates engine events into the port's reports and applies the fixed answers; the
 * decisions are the screen's.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { CONTENT_ANSWERS } from '../../screen/content-policy';
import { NavigationReportRelay } from '../../screen/navigation';
import type { Uri } from '../uri';
import type {
  FullScreenHandler,
  LoadRequestParams,
  NavigationCallbacks,
  NavigationDecision,
  NavigationDelegate,
  NavigationReport,
  RenderProcessGone,
  WebViewController,
  WebViewPlatform,
} from '../web-view';
import type { CdpConnection, CdpSession } from './cdp';
import { answerDocumentResponse, DOCUMENT_RESPONSES, refuseEngineSurfaces } from './surfaces';

export const SHELL_WORLD = 'orvanta-shell';
const BINDING = '__ORVANTA_BINDING__';

const ENGINE_START_PAGE = /^(about:blank|data:)/;

const ALL_REQUESTS: Protocol.Fetch.EnableRequest = {
  handleAuthRequests: true,
  patterns: [{ urlPattern: '*', requestStage: 'Request' }, DOCUMENT_RESPONSES],
};

/** What the shell did, for the preview's log and the tests. */
export type ShellEvent =
  | { type: 'pageStarted'; url: string }
  | { type: 'pageFinished'; url: string }
  | { type: 'navigation'; url: string; decision: NavigationDecision; via: NavigationReport['kind'] }
  | { type: 'dropped'; url: string; why: 'no gesture' }
  | { type: 'answer'; request: string; answer: string }
  | { type: 'fullScreen'; on: boolean }
  | { type: 'error'; during: string; error: string }
  /** The engine could not load an address the shell asked for; it shows what it shows. */
  | { type: 'loadFailed'; url: string; error: string }
  | { type: 'back' };

interface ShellMessage {
  type: 'navigate' | 'fullscreen' | 'back';
  url?: string;
  download?: boolean;
  on?: boolean;
}

export interface CdpWebViewOptions {
  /** The indicator's colour, #rrggbb. */
  readonly primaryColor: string;
  /**
   * Whether every request passes through the shell ('all') or none does ('none').
   *
   * A browser with a window can ask its user for a login, so there the shell pauses every request:
   * it refuses each login and decides every main-frame document, redirects and navigations the
   * page could not cancel included. Headless Chromium has no login dialog and refuses every login,
   * and the page's own navigations are decided before they start, so nothing needs pausing there;
   * other schemes are refused by the engine itself in both modes (see ./surfaces);
   * merely enabling interception costs each navigation several milliseconds. A load with extra
   * headers pauses its own document either way, to send them.
   */
  readonly intercept: 'all' | 'none';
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
  /** Resolves once the page is attached and configured; every request waits for it. */
  readonly ready: Promise<CdpSession>;
  private relay: NavigationReportRelay | undefined;
  private fullScreen: FullScreenHandler | undefined;
  private mainFrameId = '';
  private shellContext: number | undefined;
  private pendingStop: string | undefined;
  private expectContentNavigation = false;
  private readonly contentLoaders = new Set<string>();
  /** Addresses of the program's own loads that have not reached the network yet, with their headers. */
  private readonly programLoads: { url: string; headers: Readonly<Record<string, string>> }[] = [];
  private interceptAll = true;
  /** Program loads with extra headers under way, while interception is otherwise off. */
  private headerLoads = 0;

  constructor(
    private readonly connection: CdpConnection,
    readonly targetId: string,
    options: CdpWebViewOptions,
  ) {
    super();
    this.ready = this.open(options);
    // A failure to set up ends where every other failed request does.
    this.ready.catch(() => undefined);
  }

  async enableJavaScript(_mode: 'unrestricted'): Promise<void> {
    const page = await this.ready;
    await page.send('Emulation.setScriptExecutionDisabled', { value: false });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    await this.ready;
    const { callbacks } = delegate;
    this.relay = new NavigationReportRelay(
      {
        onNavigationRequest: (request) => {
          const decision = callbacks.onNavigationRequest(request);
          this.emit('shell', { type: 'navigation', url: request.url, decision, via: this.lastReportKind });
          return decision;
        },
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
    const page = await this.ready;
    const entry = { url: uri.href, headers: params.headers };
    const pauseForHeaders = !this.interceptAll && Object.keys(params.headers).length > 0;
    this.programLoads.push(entry);
    try {
      if (pauseForHeaders && this.headerLoads++ === 0) {
        await page.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] });
      }
      // A failed load is the engine's to show (its own error page), as on the phone.
      const { errorText } = await page.send('Page.navigate', { url: uri.href, frameId: this.mainFrameId });
      if (errorText) this.emit('shell', { type: 'loadFailed', url: uri.href, error: errorText });
    } finally {
      const index = this.programLoads.indexOf(entry);
      if (index >= 0) this.programLoads.splice(index, 1);
      if (pauseForHeaders && --this.headerLoads === 0) await page.sendMayFail('Fetch.disable');
    }
  }

  async canGoBack(): Promise<boolean> {
    return (await this.previousEntry()) !== undefined;
  }

  async goBack(): Promise<void> {
    const previous = await this.previousEntry();
    if (previous === undefined) return;
    const page = await this.ready;
    await page.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  /**
   * The entry before the current one. The page the engine starts with (about:blank, or the
   * window's placeholder) is not history: it can only be the first entry, since the web
   * application's own navigations to about: and data: addresses are never followed. It may
   * commit only after the shell attached, so it is known by its address, not remembered.
   */
  private async previousEntry(): Promise<Protocol.Page.NavigationEntry | undefined> {
    const page = await this.ready;
    const history = await page.send('Page.getNavigationHistory');
    const index = history.currentIndex - 1;
    const previous = history.entries[index];
    if (previous === undefined) return undefined;
    return index === 0 && ENGINE_START_PAGE.test(previous.url) ? undefined : previous;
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

  /** Shows or hides the progress indicator over the content. */
  async showLoading(shown: boolean): Promise<void> {
    await this.callShellWorld(`__orvanta.setLoading(${shown})`);
  }

  /** Whether the indicator is drawn over the current document right now. */
  async indicatorDrawn(): Promise<boolean> {
    return (await this.callShellWorld('__orvanta.indicatorShown()')) === true;
  }

  private lastReportKind: NavigationReport['kind'] = 'url';

  private get intercepting(): boolean {
    return this.interceptAll || this.headerLoads > 0;
  }

  private report(report: NavigationReport): void {
    if (this.relay === undefined) return;
    this.lastReportKind = report.kind;
    this.relay.report(report);
  }

  private async callShellWorld(expression: string): Promise<unknown> {
    const page = await this.ready;
    if (this.shellContext === undefined) return undefined;
    const result = await page.sendMayFail('Runtime.evaluate', {
      expression,
      contextId: this.shellContext,
      returnByValue: true,
      awaitPromise: true,
    });
    return result?.result.value;
  }

  private async open({ primaryColor, intercept }: CdpWebViewOptions): Promise<CdpSession> {
    this.interceptAll = intercept === 'all';
    const { sessionId } = await this.connection.browser.send('Target.attachToTarget', {
      targetId: this.targetId,
      flatten: true,
    });
    const page = this.connection.session(sessionId);
    this.listen(page);
    const source = readFileSync(join(__dirname, 'page', 'shell-world.js'), 'utf8').replace(
      '__PRIMARY__',
      primaryColor,
    );
    const { frameTree } = await page.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    const browser = this.connection.browser;
    await Promise.all([
      // The web view's defaults: script off until the program turns it on.
      page.send('Emulation.setScriptExecutionDisabled', { value: true }),
      page.send('Page.enable'),
      page.send('Runtime.enable'),
      page.send('Runtime.addBinding', { name: BINDING, executionContextName: SHELL_WORLD }),
      page.send('Page.addScriptToEvaluateOnNewDocument', {
        source,
        worldName: SHELL_WORLD,
        runImmediately: true,
      }),
      // The handler of content requests, last.
      page.send('Page.setInterceptFileChooserDialog', { enabled: true, mode: 'cancel' }),
      page.send('Security.enable'),
      page.send('Security.setOverrideCertificateErrors', { override: true }),
      ...(this.interceptAll ? [page.send('Fetch.enable', ALL_REQUESTS)] : []),
      browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      refuseEngineSurfaces(browser, page, { documentResponses: this.interceptAll ? 'ours' : 'guard' }),
    ]);
    return page;
  }

  private listen(page: CdpSession): void {
    page.onEvent('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (context.name === SHELL_WORLD && aux?.frameId === this.mainFrameId) {
        this.shellContext = context.id;
        // A new document starts with the indicator shown; the host redraws what it wants.
        this.emit('shellWorld');
      }
    });
    page.onEvent('Runtime.executionContextsCleared', () => {
      this.shellContext = undefined;
    });
    page.onEvent('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === BINDING) this.onShellMessage(JSON.parse(payload) as ShellMessage);
    });

    page.onEvent('Page.frameRequestedNavigation', ({ frameId, reason }) => {
      if (frameId === this.mainFrameId && reason !== 'reload') this.expectContentNavigation = true;
    });
    page.onEvent('Page.frameStartedNavigating', ({ frameId, loaderId, url, navigationType }) => {
      if (frameId !== this.mainFrameId) return;
      // Only where requests are paused is the page's own navigation stopped at its request.
      const content =
        this.expectContentNavigation && navigationType === 'differentDocument' && this.intercepting;
      this.expectContentNavigation = false;
      if (content) {
        // The page's own navigation: it is blocked at its request and reported, never started.
        this.contentLoaders.add(loaderId);
        return;
      }
      if (navigationType === 'sameDocument' || navigationType === 'historySameDocument') return;
      // A page starts when its navigation does, before the server answers, as on the phone.
      this.pendingStop = url;
      this.relay?.pageStarted(url);
    });
    page.onEvent('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.mainFrameId = frame.id;
      this.contentLoaders.delete(frame.loaderId);
      // The finish is the committed page's, which a redirect or a newer load may have changed.
      if (this.pendingStop !== undefined)
        this.pendingStop = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    });
    page.onEvent('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== this.mainFrameId || this.pendingStop === undefined) return;
      const url = this.pendingStop;
      this.pendingStop = undefined;
      this.relay?.pageFinished(url);
    });
    page.onEvent('Page.windowOpen', ({ url, userGesture }) => {
      this.report({ kind: 'newWindow', url, userGesture });
      if (!userGesture) this.emit('shell', { type: 'dropped', url, why: 'no gesture' });
    });
    this.connection.browser.onEvent('Browser.downloadWillBegin', ({ url }) => {
      this.report({ kind: 'download', url });
    });

    page.onEvent('Fetch.requestPaused', (event) => this.onRequestPaused(page, event));
    page.onEvent('Fetch.authRequired', ({ requestId }) => {
      this.emit('shell', { type: 'answer', request: 'HTTP authentication', answer: 'cancel' });
      void page.sendMayFail('Fetch.continueWithAuth', {
        requestId,
        authChallengeResponse: { response: 'CancelAuth' },
      });
    });
    page.onEvent('Security.certificateError', ({ eventId, errorType, requestURL }) => {
      this.emit('shell', { type: 'answer', request: `TLS ${errorType} at ${requestURL}`, answer: 'cancel' });
      void page.sendMayFail('Security.handleCertificateError', {
        eventId,
        action: CONTENT_ANSWERS.tlsCertificateError,
      });
    });
    page.onEvent('Page.javascriptDialogOpening', ({ type }) => {
      const answer = dialogAnswer(type);
      this.emit('shell', { type: 'answer', request: `script ${type}`, answer: JSON.stringify(answer) });
      void page.sendMayFail('Page.handleJavaScriptDialog', answer);
    });
    page.onEvent('Page.fileChooserOpened', () => {
      this.emit('shell', { type: 'answer', request: 'file chooser', answer: 'no file' });
    });
  }

  private onRequestPaused(page: CdpSession, event: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId, request, resourceType, frameId, networkId } = event;
    if (answerDocumentResponse(page, event, this.mainFrameId)) return;
    const isMainDocument = resourceType === 'Document' && frameId === this.mainFrameId;
    if (!isMainDocument || request.method !== 'GET') {
      void page.sendMayFail('Fetch.continueRequest', { requestId });
      return;
    }
    const redirected = event.redirectedRequestId !== undefined;
    const contentInitiated = networkId !== undefined && this.contentLoaders.delete(networkId);
    if (redirected || contentInitiated) {
      // The engine follows none of the navigations it reports: the program decides and reloads,
      // once the engine has let go of this one (a load issued earlier would be aborted with it).
      const report: NavigationReport = {
        kind: 'request',
        url: request.url + (request.urlFragment ?? ''),
        isMainFrame: true,
        headers: request.headers,
      };
      void page
        .sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        .then(() => this.report(report));
      return;
    }
    const own = this.programLoads.find(
      (load) => load.url === request.url || sameWithoutFragment(load.url, request.url),
    );
    if (own !== undefined && Object.keys(own.headers).length > 0) {
      const headers = mergeHeaders(request.headers, own.headers);
      void page.sendMayFail('Fetch.continueRequest', { requestId, headers });
      return;
    }
    void page.sendMayFail('Fetch.continueRequest', { requestId });
  }

  private onShellMessage(message: ShellMessage): void {
    switch (message.type) {
      case 'navigate':
        if (message.url === undefined) return;
        this.report(
          message.download ? { kind: 'download', url: message.url } : { kind: 'url', url: message.url },
        );
        return;
      case 'fullscreen':
        this.emit('shell', { type: 'fullScreen', on: message.on === true });
        if (message.on) {
          this.fullScreen?.show({ kind: 'content full screen' }, () => {
            void this.callShellWorld('__orvanta.exitFullscreen()');
          });
        } else {
          this.fullScreen?.hide();
        }
        return;
      case 'back':
        this.emit('shell', { type: 'back' });
        this.emit('back');
        return;
    }
  }
}

function dialogAnswer(type: Protocol.Page.DialogType): Protocol.Page.HandleJavaScriptDialogRequest {
  switch (type) {
    case 'alert':
      return { accept: CONTENT_ANSWERS.alert.acknowledge };
    case 'confirm':
      return { accept: CONTENT_ANSWERS.confirm.result };
    case 'prompt':
      return { accept: true, promptText: CONTENT_ANSWERS.prompt.result };
    case 'beforeunload':
      // Nobody is there to be asked: leaving goes ahead.
      return { accept: true };
  }
}

function sameWithoutFragment(a: string, b: string): boolean {
  return a.split('#')[0] === b.split('#')[0];
}

/** The request's own headers, with the program's extra headers set over them. */
function mergeHeaders(
  own: Protocol.Network.Headers,
  extra: Readonly<Record<string, string>>,
): Protocol.Fetch.HeaderEntry[] {
  const merged = new Map<string, Protocol.Fetch.HeaderEntry>();
  for (const [name, value] of Object.entries(own))
    merged.set(name.toLowerCase(), { name, value: String(value) });
  for (const [name, value] of Object.entries(extra)) merged.set(name.toLowerCase(), { name, value });
  return [...merged.values()];
}
