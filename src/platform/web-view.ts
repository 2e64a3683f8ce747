/**
 * The web view port: what the screen asks of the one embedded web view, and what the web view
 * reports back. No platform types appear here; each host implements it on its own engine.
 */
import type { Uri } from './uri';

/** What the web view passes when it wants to go to an address. */
export interface NavigationRequest {
  readonly url: string;
}

export type NavigationDecision = 'navigate' | 'prevent';

/** The callbacks the screen hands to the web view through a navigation delegate. */
export interface NavigationCallbacks {
  /** Synchronous: the answer is used while the engine's report is still being handled. */
  readonly onNavigationRequest: (request: NavigationRequest) => NavigationDecision;
  readonly onPageStarted: (url: string) => void;
  readonly onPageFinished: (url: string) => void;
}

/**
 * A wished-for navigation as the engine reports it, before it becomes a navigation request.
 * Only the fields the program uses are carried; the rest of the engine's report is dropped.
 */
export type NavigationReport =
  /** The override query in its form with a request object. */
  | {
      readonly kind: 'request';
      readonly url: string;
      readonly isMainFrame: boolean;
      readonly headers: Readonly<Record<string, string>>;
      /** A server's redirect of the navigation under way, which has committed nothing yet. */
      readonly isRedirect: boolean;
      /** The navigation carries the user's activation (a tap, a key), as the engine counts it. */
      readonly hasGesture: boolean;
    }
  /**
   * The override query in its form with the address only: always the main frame, never a
   * redirect. Without `hasGesture` (the phone's form says nothing of it) it counts as made
   * without the user.
   */
  | { readonly kind: 'url'; readonly url: string; readonly hasGesture?: boolean }
  /** A download start: always the main frame, never saved. */
  | { readonly kind: 'download'; readonly url: string }
  /** Content asked for a new window (target=_blank, window.open). */
  | { readonly kind: 'newWindow'; readonly url: string; readonly userGesture: boolean };

/** An opaque delegate made by the platform; install it with `setNavigationDelegate`. */
export interface NavigationDelegate {
  readonly callbacks: NavigationCallbacks;
}

export interface LoadRequestParams {
  readonly method: 'GET';
  readonly headers: Readonly<Record<string, string>>;
}

/** The full-screen behaviour the screen installs on the controller. */
export interface FullScreenHandler {
  /**
   * Content asked to show `view` full screen. `onExitedByHost` tells the content that full
   * screen has ended when the host, not the content, ends it.
   */
  show(view: unknown, onExitedByHost: () => void): void;
  /** Content asked to leave full screen. */
  hide(): void;
}

/** The engine's renderer for a web view has died; the native view can show nothing any more. */
export interface RenderProcessGone {
  /** The address the dead view was showing, when the host could still read it. */
  readonly url: string | undefined;
  /** True when the renderer crashed; false when the system ended it to reclaim memory. */
  readonly didCrash: boolean;
}

/**
 * The handle through which the program drives the one web view. The asynchronous members fail
 * by rejecting; nothing is retried.
 */
export interface WebViewController {
  /** The native view that shows this web view; the same object for the controller's life. */
  readonly view: unknown;
  enableJavaScript(mode: 'unrestricted'): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Starts loading `uri` (which has a scheme), sending exactly `params.headers` as extra headers. */
  loadRequest(uri: Uri, params: LoadRequestParams): Promise<void>;
  /** Whether the history has an earlier entry. */
  canGoBack(): Promise<boolean>;
  /** Goes back one history entry. */
  goBack(): Promise<void>;
  setFullScreenHandler(handler: FullScreenHandler): void;
  /**
   * Tells `handler`, once per death and while the engine's report is being handled, that this
   * view's renderer has died. The host reloads nothing by itself.
   */
  setRenderProcessGoneHandler(handler: (gone: RenderProcessGone) => void): void;
  /**
   * Destroys the dead native view and puts a new one in its place, with the same settings,
   * answers, navigation delegate and full-screen handler. It loads nothing. `view` stays the same
   * object (the host's container of the native view), so the layout does not change.
   */
  replaceDeadView(): Promise<void>;
}

export interface WebViewPlatform {
  /** A controller bound to a new native web view, created with the fixed settings and answers. */
  createController(): WebViewController;
  /**
   * Prepares the navigation client and the download listener. Being given a navigation-request
   * callback, it tells the web view once to follow none of the navigations it reports itself.
   */
  createNavigationDelegate(callbacks: NavigationCallbacks): NavigationDelegate;
}

let current: WebViewPlatform | undefined;

/** Makes `platform` the one that every later web view uses (undefined: none, as before start-up). */
export function installWebViewPlatform(platform: WebViewPlatform | undefined): void {
  current = platform;
}

/** The installed platform; throws when none is, so that creating a web view fails. */
export function webViewPlatform(): WebViewPlatform {
  if (current === undefined) throw new Error('No web view platform is installed');
  return current;
}
