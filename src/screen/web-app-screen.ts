import { appExit } from '../platform/exit';
import { State, StatefulComponent, type BuildContext, type Layout } from '../platform/toolkit';
import { parseUri } from '../platform/uri';
import { webViewPlatform, type RenderProcessGone, type WebViewController } from '../platform/web-view';
import { startAddress } from '../start-address';
import { createFullScreenHandler } from './full-screen';
import { decideNavigation } from './navigation';
import { RendererRecovery } from './renderer-recovery';

/** The application's only screen: the web view, and a progress indicator over it while loading. */
export class WebAppScreen extends StatefulComponent<_WebAppScreenState> {
  createState(): _WebAppScreenState {
    return new _WebAppScreenState();
  }
}

export class _WebAppScreenState extends State {
  private controller: WebViewController | undefined;
  private fullScreen: ReturnType<typeof createFullScreenHandler> | undefined;
  private readonly recovery = new RendererRecovery(startAddress);
  /** The page the web view last started, for a renderer that dies before the host can say. */
  private lastPage: string | undefined;

  /** True while a page is loading; drives the progress indicator. */
  _isLoading = true;

  /** Set once, by initialisation: reading it before, or setting it again, is a programming error. */
  get _controller(): WebViewController {
    if (this.controller === undefined) throw new Error('_controller has not been set');
    return this.controller;
  }

  set _controller(controller: WebViewController) {
    if (this.controller !== undefined) throw new Error('_controller has already been set');
    this.controller = controller;
  }

  override initState(): void {
    // The requests go to the web view in this order; none is waited for, and a failure ends in
    // the uncaught-error report.
    const platform = webViewPlatform();
    const controller = platform.createController();
    void controller.enableJavaScript('unrestricted');
    const delegate = platform.createNavigationDelegate({
      onNavigationRequest: decideNavigation,
      onPageStarted: (url) => this.onPageStarted(url),
      onPageFinished: (url) => this.onPageFinished(url),
    });
    void controller.setNavigationDelegate(delegate);
    controller.setRenderProcessGoneHandler((gone) => this.onRenderProcessGone(gone));
    void load(controller, startAddress());
    this._controller = controller;
  }

  build(context: BuildContext): Layout {
    const controller = this._controller;
    // Made once and kept, so that the handler the first build installs stays the one in use.
    const fullScreen = (this.fullScreen ??= createFullScreenHandler(context.navigator));
    return {
      kind: 'popGuard',
      canPop: false,
      onPopAttempt: (didPop) => this.onPopAttempt(didPop),
      child: {
        kind: 'scaffold',
        body: {
          kind: 'safeArea',
          left: true,
          top: true,
          right: true,
          bottom: true,
          minimum: 0,
          child: {
            kind: 'stack',
            alignment: 'topStart',
            fit: 'loose',
            clip: 'hardEdge',
            children: [
              { kind: 'webView', controller, fullScreen },
              ...(this._isLoading
                ? [{ kind: 'center', child: { kind: 'circularProgress', indeterminate: true } } as const]
                : []),
            ],
          },
        },
      },
    };
  }

  /** Starts the back handling when the guard kept the route, and returns without waiting. */
  private onPopAttempt(didPop: boolean): void {
    if (!didPop) void this._handleBack();
  }

  /** One step back through the web history, or closing the application on the first page. */
  async _handleBack(): Promise<void> {
    if (await this._controller.canGoBack()) {
      await this._controller.goBack();
    } else {
      await appExit().close();
    }
  }

  /** A fresh native view takes the dead one's place; see {@link RendererRecovery}. */
  private onRenderProcessGone(gone: RenderProcessGone): void {
    if (!this.mounted) return;
    // Whatever was full screen belonged to the dead view.
    this.fullScreen?.hide();
    const next = this.recovery.next(gone, this.lastPage);
    if (next.action === 'close') {
      void appExit().close();
      return;
    }
    const controller = this._controller;
    // Not caught: a failure ends in the uncaught-error report, as every other request's does.
    void controller.replaceDeadView().then(() => load(controller, next.url));
    this.showLoading(true);
  }

  private onPageStarted(url: string): void {
    this.lastPage = url;
    if (this.mounted) this.showLoading(true);
  }

  private onPageFinished(_url: string): void {
    this.recovery.pageFinished();
    if (this.mounted) this.showLoading(false);
  }

  private showLoading(loading: boolean): void {
    this.setState(() => {
      this._isLoading = loading;
    });
  }
}

/** A plain GET of `url`, with no extra headers. */
function load(controller: WebViewController, url: string): Promise<void> {
  return controller.loadRequest(parseUri(url), { method: 'GET', headers: {} });
}

/** The constant home screen. */
export const webAppScreen = new WebAppScreen();
