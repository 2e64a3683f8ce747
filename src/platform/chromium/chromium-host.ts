/**
 * The desktop host: Chromium as the web engine, a phone-sized view, and the toolkit port drawn
 * by the host itself: the layout's indicator is the host's state, which the preview's window
 * and the pictures draw over the content; nothing of it goes into the content's page. It runs
 * the same start-up as the phone.
 */
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import { main } from '../../start';
import { useDevelopmentAddress, useStartHost } from '../../start-address';
import { useAppName } from '../../app';
import { orvantaTheme, useSeedColor } from '../../theme';
import { installAppExit, type AppExit } from '../exit';
import { ToolkitBinding, walk, type AppShell, type RenderedPage, type ToolkitHost } from '../toolkit';
import { installWebViewPlatform } from '../web-view';
import { describeEnd, launchChromium, type Browser } from './browser';
import { ProtocolError, type CdpConnection } from './cdp';
import { CdpWebViewController, CdpWebViewPlatform, type ShellEvent } from './chromium-web-view';
import { PAGE_CALL_LIMIT_MS, withLimit } from './page-calls';
import { knownEngineVersion, phoneUserAgent, productVersion, rememberEngineVersion } from './phone-identity';
import { runServiceWorker, type ServiceWorkerHost } from './service-workers';

/** A phone: 412×915 CSS pixels at 2.625 device pixels each, with a status bar and a navigation bar. */
export const PHONE = {
  width: 412,
  height: 915,
  deviceScaleFactor: 2.625,
  statusBar: 24,
  navigationBar: 48,
} as const;

/**
 * The view's size and the phone's screen: the home page sits inside the system bars, the
 * full-screen page takes the whole screen.
 */
export function phoneMetrics(fullScreen: boolean): Protocol.Emulation.SetDeviceMetricsOverrideRequest {
  const insets = fullScreen ? 0 : PHONE.statusBar + PHONE.navigationBar;
  return {
    width: PHONE.width,
    height: PHONE.height - insets,
    deviceScaleFactor: PHONE.deviceScaleFactor,
    mobile: true,
    screenWidth: PHONE.width,
    screenHeight: PHONE.height,
  };
}

export interface ChromiumShellOptions {
  /** Told of every step the shell takes, from the very first. */
  readonly onEvent?: (event: ShellEvent) => void;
  readonly executable: string;
  readonly headless: boolean;
  readonly startHost: string;
  /** An http(s) address opened in place of https://HOST/app (the preview's `--url`). */
  readonly developmentAddress?: string;
  /** Server certificates (PEM) trusted as exactly those leaves (the demo's). */
  readonly trustedCertificates?: readonly string[];
  readonly extraArgs?: readonly string[];
  /** The browser's environment; by default this process's own. */
  readonly env?: NodeJS.ProcessEnv;
  /**
   * Which requests pass through the shell: documents alone ('none', the default), or every
   * request ('all', to measure what that costs). The engine refuses logins itself either way.
   */
  readonly intercept?: 'all' | 'none';
  /** Report the page's console messages and uncaught errors as shell events. */
  readonly pageConsole?: boolean;
  /**
   * The app's name and seed colour (ARGB), as the configuration gives them: the build writes them
   * into the phone's bundle, the host draws them (window title, bars, indicator, pictures).
   */
  readonly appearance?: { readonly name: string; readonly seedColor: number };
}

/**
 * How the application ended: the app closed itself (back on the first page), the host was told
 * to close, the user closed the window, or the browser died.
 */
export type ShellEnd =
  { readonly how: 'app' | 'host' | 'window' } | { readonly how: 'died'; readonly cause: string };

export interface ChromiumShell {
  readonly browser: Browser;
  readonly binding: ToolkitBinding;
  readonly controller: CdpWebViewController;
  /** Every step the shell took, as it happens. */
  readonly events: EventEmitter<{ shell: [ShellEvent] }>;
  /** Resolves when the application has closed (the browser has ended), saying how. */
  readonly closed: Promise<ShellEnd>;
  /** The system back action. */
  back(): void;
  /** Loads the page shown again (F5), through the navigation decision. */
  reload(): void;
  /** What the host draws, from the toolkit's last layout. */
  readonly state: HostLayout;
  /** Told each time what the host draws changes; the window draws it (./phone-window). */
  readonly drawn: EventEmitter<{ layout: [HostLayout] }>;
  /** Browser contexts of the host's own helper pages, which the window guard leaves alone. */
  readonly exemptContexts: Set<string>;
  close(): Promise<void>;
}

/**
 * What the host draws of the toolkit's last layout: the indicator over the content, and the
 * content full screen (which covers the home page, indicator and all).
 */
export interface HostLayout {
  readonly loading: boolean;
  readonly fullScreen: boolean;
  /** The circular progress indicator is drawn over the content. */
  readonly indicator: boolean;
}

class CdpToolkitHost implements ToolkitHost, AppExit {
  readonly platformBrightness = 'light' as const;
  controller: CdpWebViewController | undefined;
  readonly state: { -readonly [K in keyof HostLayout]: HostLayout[K] } = {
    loading: false,
    fullScreen: false,
    indicator: false,
  };
  /** The home page's metrics are the web view's own from the start (its `initialMetrics`). */
  private metricsFullScreen = false;
  private queue: Promise<void> = Promise.resolve();
  /** Set when the app itself asked to close. */
  exitRequested = false;

  constructor(
    private readonly browser: Browser,
    private readonly events: EventEmitter<{ shell: [ShellEvent] }>,
    readonly drawn: EventEmitter<{ layout: [HostLayout] }>,
    private readonly onController: (controller: CdpWebViewController) => void,
  ) {}

  requestFrame(callback: () => void): void {
    setTimeout(callback, 0);
  }

  applyShell(_shell: Omit<AppShell, 'home'>): void {
    // A desktop window takes its title from the page; the theme is drawn by the indicator itself.
  }

  render(pages: readonly RenderedPage[]): void {
    const home = pages[0];
    if (home === undefined) return;
    let loading = false;
    for (const node of walk(home.layout)) {
      if (node.kind === 'circularProgress') loading = true;
      if (node.kind === 'webView' && this.controller === undefined) {
        this.controller = node.controller as CdpWebViewController;
        this.onController(this.controller);
      }
    }
    const fullScreen = pages.slice(1).some((page) => page.fullscreenDialog);
    const next: HostLayout = { loading, fullScreen, indicator: loading && !fullScreen };
    const before = { ...this.state };
    Object.assign(this.state, next);
    // The indicator is the host's to draw (the window, the pictures): the page is not asked.
    if (before.indicator !== next.indicator || before.fullScreen !== next.fullScreen)
      this.drawn.emit('layout', { ...next });
    if (fullScreen !== this.metricsFullScreen) {
      this.metricsFullScreen = fullScreen;
      this.queue = this.queue.then(() => this.applyMetrics(fullScreen));
    }
  }

  async close(): Promise<void> {
    this.exitRequested = true;
    await this.browser.close();
  }

  /** Sets the view's metrics again, after any drawing already queued. */
  resize(): void {
    this.queue = this.queue.then(() => this.applyMetrics(this.state.fullScreen));
  }

  private async applyMetrics(fullScreen: boolean): Promise<void> {
    const controller = this.controller;
    if (controller === undefined) return;
    try {
      const page = await controller.ready;
      // A renderer that died answers nothing; later drawings must not wait behind it.
      await withLimit(
        page.send('Emulation.setDeviceMetricsOverride', phoneMetrics(fullScreen)),
        'Emulation.setDeviceMetricsOverride',
        PAGE_CALL_LIMIT_MS,
      );
    } catch (error) {
      if (!this.browser.connection.closed)
        this.events.emit('shell', { type: 'error', during: 'drawing the screen', error: failure(error) });
    }
  }
}

/** What went wrong with a call into the page, in the words of someone watching the window. */
function failure(error: unknown): string {
  if (error instanceof ProtocolError && error.kind === 'timeout')
    return `the page did not answer within ${PAGE_CALL_LIMIT_MS / 1000} s (it is busy, or its renderer hangs)`;
  return error instanceof Error ? error.message : String(error);
}

function userAgentSwitch(version: string | undefined): string[] {
  return version !== undefined ? [`--user-agent=${phoneUserAgent(`Chrome/${version}`).userAgent}`] : [];
}

/** Starts Chromium and runs the application in it; resolves once the first frame is drawn. */
export async function startChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  useStartHost(options.startHost);
  useDevelopmentAddress(options.developmentAddress);
  if (options.appearance) {
    useAppName(options.appearance.name);
    useSeedColor(options.appearance.seedColor);
  }
  // The `--user-agent` switch needs the engine's full version. The one it said at its last start
  // (a file of its own in the temporary folder) is known at once and the browser starts without
  // waiting; only the first start of an executable asks it (about 46 ms, a process of its own,
  // while the profile is made). The started engine's own word is checked below.
  const version = knownEngineVersion(options.executable, options.env);
  const launch = (version: Promise<string | undefined> | string | undefined) =>
    launchChromium({
      executable: options.executable,
      headless: options.headless,
      trustedCertificates: options.trustedCertificates,
      windowSize: { width: PHONE.width, height: PHONE.height },
      // A new window that slips past the shell world (see page/window-open.js) then opens as a
      // tab of the one window, which the guard below closes, not as a window of its own.
      windowKind: 'kiosk',
      // Before the caller's switches, which may say otherwise.
      pendingArgs: Promise.resolve(version).then(userAgentSwitch),
      extraArgs: options.extraArgs,
      env: options.env,
    });
  const launching = launch(version);
  // The browser takes a few hundred milliseconds to answer; the theme the phone's build works
  // out beforehand is worked out meanwhile, not on the way from the first page to its load, and
  // once the browser is spawned (right behind its switches), not before.
  void Promise.resolve(version).then(() => setImmediate(() => orvantaTheme()));
  let browser = await launching;
  const said = productVersion(browser.product);
  if (said !== undefined && said !== (await version)) {
    // Another engine than the one remembered (updated since), or a program that said another
    // version than it runs: every worker would tell the wrong one, so it starts again with its own.
    await browser.close();
    browser = await launch(said);
  }
  if (said !== undefined && said !== version) rememberEngineVersion(options.executable, said);
  try {
    const connection = browser.connection;
    const targetId = await firstPage(connection);
    const userAgent = phoneUserAgent(browser.product);
    const events = new EventEmitter<{ shell: [ShellEvent] }>();
    if (options.onEvent) events.on('shell', options.onEvent);
    // The first build hands the controller over; its reports are wired before any page loads.
    const drawn = new EventEmitter<{ layout: [HostLayout] }>();
    const toolkitHost: CdpToolkitHost = new CdpToolkitHost(browser, events, drawn, (controller) => {
      void controller.firstLoadSent.then(() => firstLoadSent());
      controller.on('shell', (event: ShellEvent) => {
        // Leaving full screen, the engine sizes the view to its own window again.
        if (event.type === 'fullScreen' && !event.on) toolkitHost.resize();
        events.emit('shell', event);
      });
      controller.on('back', () => binding.handleBack());
    });
    const binding = new ToolkitBinding(toolkitHost);
    const exemptContexts = new Set<string>();
    let ourSession: (own: (sessionId: string) => boolean) => void = () => undefined;
    let firstLoadSent: () => void = () => undefined;
    // Asked right behind the first page's navigation, whose document's request is held for the
    // shell's answer until after this command (see CdpWebViewController.open): no window of the
    // page's can come before. The engine then attaches to the targets already there, the page
    // itself among them, which goes on with the session of its own.
    const guarded = guardNewWindows(
      connection,
      targetId,
      new Promise<(sessionId: string) => boolean>((resolve) => (ourSession = resolve)),
      exemptContexts,
      // No worker can start before the first page has loaded, so the view is there by then.
      {
        navigates: (url) => toolkitHost.controller?.serviceWorkerNavigates(url),
        redirects: (url) => toolkitHost.controller?.serviceWorkerRedirects(url),
        answers: (url) => toolkitHost.controller?.serviceWorkerAnswers(url),
      },
      userAgent,
      new Promise<void>((resolve) => (firstLoadSent = resolve)),
    );
    guarded.catch(() => undefined);
    main({
      installWebViewPlatform() {
        installAppExit(toolkitHost);
        installWebViewPlatform(
          new CdpWebViewPlatform(connection, targetId, {
            // The home page's layout, set before the first load is asked for, not after it.
            initialMetrics: phoneMetrics(false),
            intercept: options.intercept ?? 'none',
            pageConsole: options.pageConsole,
            userAgent,
          }),
        );
      },
      ensureToolkit: () => binding,
      printError: (message, error) => console.error(message, error),
    });
    const controller = toolkitHost.controller;
    if (controller === undefined) throw new Error('The screen drew no web view');
    const page = await controller.ready.catch((error: unknown) => {
      ourSession(() => false);
      firstLoadSent();
      throw error;
    });
    ourSession((sessionId) => sessionId === page.id || controller.ownsSession(sessionId));
    await guarded;
    await controller.setUp;
    return {
      browser,
      binding,
      controller,
      events,
      closed: browser.ended.then((end): ShellEnd => {
        if (toolkitHost.exitRequested) return { how: 'app' };
        if (end.asked) return { how: 'host' };
        if (end.code === 0 && !options.headless) return { how: 'window' };
        return { how: 'died', cause: describeEnd(end) };
      }),
      back: () => binding.handleBack(),
      reload: () => controller.reload(),
      state: toolkitHost.state,
      drawn,
      exemptContexts,
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

async function firstPage(connection: CdpConnection): Promise<string> {
  const { targetInfos } = await connection.browser.send('Target.getTargets');
  const page = targetInfos.find((t) => t.type === 'page');
  if (page) return page.targetId;
  const { targetId } = await connection.browser.send('Target.createTarget', { url: 'about:blank' });
  return targetId;
}

/**
 * The one web view is the only window. The shell world stops in the page every new window it
 * can see coming (page/shell-world.js); any other page the engine still opens (a window opened
 * by a name no frame has) is closed before it runs, its address gone to the decision already.
 */
export async function guardNewWindows(
  connection: CdpConnection,
  ours: string,
  ourSession: Promise<(sessionId: string) => boolean>,
  exemptContexts: ReadonlySet<string>,
  serviceWorkers: ServiceWorkerHost,
  /** Set on each shared and service worker before it runs; the page's dedicated ones have the page's. */
  userAgent?: Protocol.Emulation.SetUserAgentOverrideRequest,
  /** Asked of the engine once this has settled: the first page's navigation is written by then. */
  after?: Promise<void>,
): Promise<void> {
  const browser = connection.browser;
  browser.onEvent('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    const session = connection.session(sessionId);
    if (targetInfo.browserContextId !== undefined && exemptContexts.has(targetInfo.browserContextId)) {
      // The host's own helper page: only the session the guard itself was given goes.
      if (!waitingForDebugger) return;
      void (async () => {
        if (waitingForDebugger) await session.sendMayFail('Runtime.runIfWaitingForDebugger');
        await browser.sendMayFail('Target.detachFromTarget', { sessionId });
      })();
      return;
    }
    if (targetInfo.targetId === ours) {
      void ourSession.then((own) => {
        if (!own(sessionId)) void browser.sendMayFail('Target.detachFromTarget', { sessionId });
      });
      return;
    }
    if (targetInfo.type === 'page') {
      // The opener waits until the new window runs: let it run with every request failed, then close it.
      session.onEvent('Fetch.requestPaused', ({ requestId }) => {
        void session.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      });
      void (async () => {
        await session.sendMayFail('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
        if (waitingForDebugger) await session.sendMayFail('Runtime.runIfWaitingForDebugger');
        await browser.sendMayFail('Target.closeTarget', { targetId: targetInfo.targetId });
      })();
      return;
    }
    const worker = targetInfo.type === 'service_worker' || targetInfo.type === 'shared_worker';
    // A worker's override lasts while its session does: the host stays attached to it.
    const identified =
      worker && userAgent ? session.sendMayFail('Emulation.setUserAgentOverride', userAgent) : undefined;
    if (targetInfo.type === 'service_worker' && waitingForDebugger) {
      // Held until its answers to navigations and its navigations of its pages are the shell's.
      void Promise.resolve(identified).then(() => runServiceWorker(session, serviceWorkers));
      return;
    }
    if (identified !== undefined) {
      void identified.then(async () => {
        if (waitingForDebugger) await session.sendMayFail('Runtime.runIfWaitingForDebugger');
      });
      return;
    }
    void (async () => {
      if (waitingForDebugger) await session.sendMayFail('Runtime.runIfWaitingForDebugger');
      await browser.sendMayFail('Target.detachFromTarget', { sessionId });
    })();
  });
  await after;
  await browser.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    // The engine's default, and none of the browser's own pages (its omnibox popups, even
    // headless): attaching to them came as the first page started.
    filter: [
      { type: 'browser', exclude: true },
      { type: 'tab', exclude: true },
      { type: 'browser_ui', exclude: true },
      {},
    ],
  });
}
