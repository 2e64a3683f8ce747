/**
 * The UI toolkit port: components rebuilt from state, with the layout returned as plain data.
 *
 * A stateful component keeps a {@link State}; its `build` returns a {@link Layout} tree and a
 * change of state goes through `setState`, which schedules one rebuild for the next frame. Each
 * host draws the tree onto its own views and must keep the same native web view across
 * rebuilds. Nothing here touches a platform: hosts plug in through {@link ToolkitHost}.
 */
import { DEV_CHECKS } from './dev-checks';
import type { FullScreenHandler, WebViewController } from './web-view';

/** A colour as 0xAARRGGBB. */
export type Argb = number;

/** The colour roles the shell uses; all opaque. */
export interface ColorScheme {
  readonly brightness: 'light' | 'dark';
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly surfaceContainer: Argb;
  readonly onSurfaceVariant: Argb;
  readonly outline: Argb;
  readonly background: Argb;
  readonly onBackground: Argb;
}

export interface Theme {
  readonly useMaterial3: true;
  readonly colorScheme: ColorScheme;
}

/** What the application root describes; every setting not here keeps the toolkit's default. */
export interface AppShell {
  readonly title: string;
  readonly theme: Theme;
  /** null: the one theme is used in light and dark system mode alike. */
  readonly darkTheme: Theme | null;
  readonly supportedLocales: readonly string[];
  readonly home: StatefulComponent;
}

export interface StatelessApp {
  build(context: AppContext): AppShell;
}

export interface AppContext {
  readonly platformBrightness: 'light' | 'dark';
}

export interface BuildContext {
  readonly theme: Theme;
  readonly navigator: Navigator;
}

/** A page above the home screen. */
export interface PageRoute {
  readonly content: Layout;
  /** No title bar, no safe-area insets; the content takes the whole screen and every touch. */
  readonly fullscreenDialog: boolean;
  /** Called after the system back action has closed the page. */
  readonly onPoppedByBack?: () => void;
}

export interface Navigator {
  push(route: PageRoute): void;
  /** Closes the page if it is still shown; returns whether it was. */
  remove(route: PageRoute): boolean;
}

export type Layout =
  | PopGuardLayout
  | ScaffoldLayout
  | SafeAreaLayout
  | StackLayout
  | CenterLayout
  | CircularProgressLayout
  | WebViewLayout
  | NativeViewLayout;

export interface PopGuardLayout {
  readonly kind: 'popGuard';
  /** false: the route is never popped by the back action itself. */
  readonly canPop: boolean;
  /** Told of each back action on the route, with whether the route was popped. */
  readonly onPopAttempt: (didPop: boolean, result: unknown) => void;
  readonly child: Layout;
}

export interface ScaffoldLayout {
  readonly kind: 'scaffold';
  readonly body: Layout;
}

export interface SafeAreaLayout {
  readonly kind: 'safeArea';
  readonly left: boolean;
  readonly top: boolean;
  readonly right: boolean;
  readonly bottom: boolean;
  /** Extra padding in logical pixels beyond the system's. */
  readonly minimum: 0;
  readonly child: Layout;
}

export interface StackLayout {
  readonly kind: 'stack';
  readonly alignment: 'topStart';
  readonly fit: 'loose';
  readonly clip: 'hardEdge';
  /** Bottom first. */
  readonly children: readonly Layout[];
}

export interface CenterLayout {
  readonly kind: 'center';
  readonly child: Layout;
}

export interface CircularProgressLayout {
  readonly kind: 'circularProgress';
  readonly indeterminate: true;
}

export interface WebViewLayout {
  readonly kind: 'webView';
  readonly controller: WebViewController;
  /** Installed on the controller by the first build that shows it; later builds leave it. */
  readonly fullScreen: FullScreenHandler;
}

/** A native view handed over by the platform (full-screen web content). */
export interface NativeViewLayout {
  readonly kind: 'nativeView';
  readonly view: unknown;
}

export abstract class StatefulComponent<S extends State = State> {
  abstract createState(): S;
}

export abstract class State {
  private _element: StateElement | undefined;
  private _disposed = false;

  /** True from insertion into the tree until removal. */
  get mounted(): boolean {
    return this._element !== undefined;
  }

  /** Called once, after insertion and before the first build. */
  initState(): void {}

  abstract build(context: BuildContext): Layout;

  /** Runs `change` and schedules a rebuild. Calling it on a removed state is a programming error. */
  protected setState(change: () => void): void {
    if (DEV_CHECKS && this._element === undefined) {
      throw new Error(
        this._disposed ? 'setState() called after dispose()' : 'setState() called before mount',
      );
    }
    change();
    (this._element as StateElement).markNeedsBuild();
  }

  dispose(): void {}

  /** @internal */
  _attach(element: StateElement): void {
    this._element = element;
  }

  /** @internal */
  _detach(): void {
    this._element = undefined;
    this._disposed = true;
  }
}

/** @internal What a state needs of the tree it is in. */
interface StateElement {
  markNeedsBuild(): void;
}

/** What a host provides to the binding. */
export interface ToolkitHost {
  /** Platform brightness at start-up. */
  readonly platformBrightness: 'light' | 'dark';
  /** Calls `callback` once, on the next frame, on the UI thread. */
  requestFrame(callback: () => void): void;
  /** Applies the application shell's title, theme and locales to the platform (task, window). */
  applyShell(shell: Omit<AppShell, 'home'>): void;
  /** Draws the pages, bottom first: the home screen, then any pushed page. */
  render(pages: readonly RenderedPage[]): void;
}

export interface RenderedPage {
  readonly layout: Layout;
  readonly fullscreenDialog: boolean;
}

/**
 * The toolkit's binding: owns the page stack, runs builds and routes the system back action.
 * One per host; every call happens on the UI thread.
 */
export class ToolkitBinding implements Navigator {
  private home: State | undefined;
  private homeLayout: Layout | undefined;
  private routes: PageRoute[] = [];
  private frameRequested = false;
  private readonly fullScreenInstalled = new WeakSet<WebViewController>();
  private context: BuildContext | undefined;

  constructor(private readonly host: ToolkitHost) {}

  /** Attaches the root and builds it; returns once the first frame has been drawn. */
  runApp(app: StatelessApp): void {
    if (DEV_CHECKS && this.context !== undefined) throw new Error('runApp() called twice');
    const shell = app.build({ platformBrightness: this.host.platformBrightness });
    const { home, ...settings } = shell;
    this.host.applyShell(settings);
    const theme = this.host.platformBrightness === 'dark' && shell.darkTheme ? shell.darkTheme : shell.theme;
    this.context = { theme, navigator: this };
    const state = home.createState();
    state._attach({ markNeedsBuild: () => this.scheduleFrame() });
    this.home = state;
    state.initState();
    this.buildAndRender();
  }

  /** The system back action. */
  handleBack(): void {
    const top = this.routes.at(-1);
    if (top !== undefined) {
      this.routes.pop();
      this.renderPages();
      top.onPoppedByBack?.();
      return;
    }
    const guard = this.homeLayout && findPopGuard(this.homeLayout);
    if (guard && !guard.canPop) guard.onPopAttempt(false, undefined);
  }

  /** Removes the home screen from the tree (the application is going away). */
  detach(): void {
    const state = this.home;
    if (state === undefined) return;
    this.home = undefined;
    state._detach();
    state.dispose();
  }

  push(route: PageRoute): void {
    this.routes.push(route);
    this.renderPages();
  }

  remove(route: PageRoute): boolean {
    const index = this.routes.indexOf(route);
    if (index < 0) return false;
    this.routes.splice(index, 1);
    this.renderPages();
    return true;
  }

  private scheduleFrame(): void {
    if (this.frameRequested) return;
    this.frameRequested = true;
    this.host.requestFrame(() => {
      this.frameRequested = false;
      if (this.home?.mounted) this.buildAndRender();
    });
  }

  private buildAndRender(): void {
    if (this.home === undefined || this.context === undefined) return;
    this.homeLayout = this.home.build(this.context);
    this.installFullScreen(this.homeLayout);
    this.renderPages();
  }

  private renderPages(): void {
    if (this.homeLayout === undefined) return;
    this.host.render([
      { layout: this.homeLayout, fullscreenDialog: false },
      ...this.routes.map((r) => ({ layout: r.content, fullscreenDialog: r.fullscreenDialog })),
    ]);
  }

  private installFullScreen(layout: Layout): void {
    for (const node of walk(layout)) {
      if (node.kind === 'webView' && !this.fullScreenInstalled.has(node.controller)) {
        this.fullScreenInstalled.add(node.controller);
        node.controller.setFullScreenHandler(node.fullScreen);
      }
    }
  }
}

/** Every node of a layout, parents before children. */
export function* walk(layout: Layout): Generator<Layout> {
  yield layout;
  for (const child of childrenOf(layout)) yield* walk(child);
}

/** The nodes directly inside `layout`, bottom first. */
export function childrenOf(layout: Layout): readonly Layout[] {
  switch (layout.kind) {
    case 'popGuard':
    case 'safeArea':
    case 'center':
      return [layout.child];
    case 'scaffold':
      return [layout.body];
    case 'stack':
      return layout.children;
    default:
      return [];
  }
}

function findPopGuard(layout: Layout): PopGuardLayout | undefined {
  for (const node of walk(layout)) if (node.kind === 'popGuard') return node;
  return undefined;
}
