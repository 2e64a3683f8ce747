/**
 * An in-memory host for tests: a recording web view, a toolkit host whose frames run when the
 * test says so, and an exit request that only counts.
 */
import { WEB_VIEW_SETTINGS } from '../../screen/content-policy';
import { NavigationReportRelay } from '../../screen/navigation';
import type { Host } from '../../start';
import { installAppExit, type AppExit } from '../exit';
import { ToolkitBinding, type AppShell, type RenderedPage, type ToolkitHost } from '../toolkit';
import type { Uri } from '../uri';
import {
  installWebViewPlatform,
  type FullScreenHandler,
  type LoadRequestParams,
  type NavigationCallbacks,
  type NavigationDelegate,
  type NavigationReport,
  type RenderProcessGone,
  type WebViewController,
  type WebViewPlatform,
} from '../web-view';

/** Mirrors the system web view's contract: requests settle on a later turn, never synchronously. */
function later<T>(value: () => T): Promise<T> {
  return Promise.resolve().then(value);
}

export type FakeOperation =
  'enableJavaScript' | 'loadRequest' | 'canGoBack' | 'goBack' | 'setNavigationDelegate' | 'replaceDeadView';

/**
 * Mirrors the system web view: a load adds a history entry after the current one, a back step
 * moves to the previous entry, and page reports reach the program only through an installed
 * delegate. Every call is recorded in `log`, in order.
 */
export class FakeWebViewController implements WebViewController {
  readonly view = { kind: 'fake native web view' };
  readonly history: string[] = [];
  index = -1;
  relay: NavigationReportRelay | undefined;
  fullScreenHandler: FullScreenHandler | undefined;
  renderProcessGoneHandler: ((gone: RenderProcessGone) => void) | undefined;
  /** Whether the native view's renderer has died and the view not been replaced yet. */
  dead = false;
  /** How many native views this controller has had. */
  nativeViews = 1;
  readonly loads: { url: string; params: LoadRequestParams }[] = [];
  /** Operations that reject with this error instead of completing. */
  readonly failing = new Map<FakeOperation, Error>();
  /** When set, each load and back step reports its page as started and then finished, as an engine does. */
  reportsPages = false;

  constructor(readonly log: string[]) {
    log.push('createController');
    for (const [setting, value] of WEB_VIEW_SETTINGS) log.push(`${setting}(${value})`);
    log.push('setWebChromeClient');
  }

  enableJavaScript(mode: 'unrestricted'): Promise<void> {
    this.log.push(`enableJavaScript(${mode})`);
    return this.settle('enableJavaScript', () => undefined);
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.log.push('setNavigationDelegate');
    this.relay = new NavigationReportRelay(delegate.callbacks, this);
    return this.settle('setNavigationDelegate', () => undefined);
  }

  loadRequest(uri: Uri, params: LoadRequestParams): Promise<void> {
    this.log.push(`loadRequest(${params.method} ${uri.href} ${JSON.stringify(params.headers)})`);
    this.loads.push({ url: uri.href, params });
    return this.settle('loadRequest', () => {
      this.history.splice(this.index + 1, Infinity, uri.href);
      this.index = this.history.length - 1;
      this.reportPage();
    });
  }

  canGoBack(): Promise<boolean> {
    this.log.push('canGoBack');
    return this.settle('canGoBack', () => this.index > 0);
  }

  goBack(): Promise<void> {
    this.log.push('goBack');
    return this.settle('goBack', () => {
      if (this.index > 0) this.index -= 1;
      this.reportPage();
    });
  }

  setFullScreenHandler(handler: FullScreenHandler): void {
    this.log.push('setFullScreenHandler');
    this.fullScreenHandler = handler;
  }

  setRenderProcessGoneHandler(handler: (gone: RenderProcessGone) => void): void {
    this.log.push('setRenderProcessGoneHandler');
    this.renderProcessGoneHandler = handler;
  }

  /** A new native view starts with no history of its own. */
  replaceDeadView(): Promise<void> {
    this.log.push('replaceDeadView');
    return this.settle('replaceDeadView', () => {
      this.dead = false;
      this.nativeViews += 1;
      this.history.length = 0;
      this.index = -1;
    });
  }

  /** The engine's side: the renderer crashed or was reclaimed, reported once. */
  killRenderer(didCrash = true): void {
    this.dead = true;
    this.renderProcessGoneHandler?.({ url: this.currentUrl, didCrash });
  }

  get currentUrl(): string | undefined {
    return this.history[this.index];
  }

  // The engine's side: what a real web view would report.
  report(report: NavigationReport): void {
    this.relay?.report(report);
  }

  /** A page starts when its document commits, as on the phone. */
  pageStarted(url = this.currentUrl ?? ''): void {
    this.relay?.documentCommitted();
    this.relay?.pageStarted(url);
  }

  /** Every page finish the engine reported, in order. */
  readonly finishedPages: string[] = [];

  pageFinished(url = this.currentUrl ?? ''): void {
    this.finishedPages.push(url);
    this.relay?.pageFinished(url);
  }

  private reportPage(): void {
    if (!this.reportsPages) return;
    const url = this.currentUrl ?? '';
    setTimeout(() => {
      this.pageStarted(url);
      setTimeout(() => this.pageFinished(url), 1);
    }, 0);
  }

  private settle<T>(operation: FakeOperation, value: () => T): Promise<T> {
    const error = this.failing.get(operation);
    return later(() => {
      if (error) throw error;
      return value();
    });
  }
}

export class FakeWebViewPlatform implements WebViewPlatform {
  readonly log: string[] = [];
  readonly controllers: FakeWebViewController[] = [];
  /** Operations that every controller made from now on rejects with this error. */
  readonly failing = new Map<FakeOperation, Error>();

  createController(): FakeWebViewController {
    const controller = new FakeWebViewController(this.log);
    for (const [operation, error] of this.failing) controller.failing.set(operation, error);
    this.controllers.push(controller);
    return controller;
  }

  /** As the platform does, only a delegate given a navigation-request callback takes the decisions over. */
  createNavigationDelegate(callbacks: NavigationCallbacks): NavigationDelegate {
    this.log.push('createNavigationDelegate');
    if (typeof callbacks.onNavigationRequest === 'function') this.log.push('followNoReportedNavigations');
    return { callbacks };
  }
}

/** Mirrors the toolkit's frame scheduling: a requested frame runs only when the test pumps it. */
export class FakeToolkitHost implements ToolkitHost {
  platformBrightness: 'light' | 'dark' = 'light';
  /** When set, requested frames run on their own on the next turn, as a real toolkit's do. */
  autoFrames = false;
  shell: Omit<AppShell, 'home'> | undefined;
  pages: readonly RenderedPage[] = [];
  renders = 0;
  private frames: (() => void)[] = [];

  requestFrame(callback: () => void): void {
    this.frames.push(callback);
    if (this.autoFrames) setTimeout(() => this.pump(), 0);
  }

  applyShell(shell: Omit<AppShell, 'home'>): void {
    this.shell = shell;
  }

  render(pages: readonly RenderedPage[]): void {
    this.pages = pages;
    this.renders += 1;
  }

  /** Runs the frames requested so far. */
  pump(): void {
    const frames = this.frames;
    this.frames = [];
    for (const frame of frames) frame();
  }

  get pendingFrames(): number {
    return this.frames.length;
  }
}

/** Mirrors the platform's close request: it resolves once passed on; the test sees the count. */
export class FakeAppExit implements AppExit {
  closeRequests = 0;
  failure: Error | undefined;

  close(): Promise<void> {
    return later(() => {
      if (this.failure) throw this.failure;
      this.closeRequests += 1;
    });
  }
}

export interface FakeHost extends Host {
  readonly webViews: FakeWebViewPlatform;
  readonly toolkitHost: FakeToolkitHost;
  readonly binding: ToolkitBinding;
  readonly exit: FakeAppExit;
  readonly printed: { message: string; error: unknown }[];
}

export function createFakeHost(options: { installFails?: Error } = {}): FakeHost {
  const webViews = new FakeWebViewPlatform();
  const toolkitHost = new FakeToolkitHost();
  const binding = new ToolkitBinding(toolkitHost);
  const exit = new FakeAppExit();
  const printed: { message: string; error: unknown }[] = [];
  return {
    webViews,
    toolkitHost,
    binding,
    exit,
    printed,
    installWebViewPlatform() {
      installAppExit(exit);
      installWebViewPlatform(undefined);
      if (options.installFails) throw options.installFails;
      installWebViewPlatform(webViews);
    },
    ensureToolkit: () => binding,
    printError: (message, error) => printed.push({ message, error }),
  };
}
