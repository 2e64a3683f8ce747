/**
 * The toolkit port on NativeScript: draws the layout data onto NativeScript views, keeps the one
 * native web view across rebuilds, pads the safe area from the window insets, hides the system
 * bars while the full-screen page is shown and applies the application shell to the task of the
 * activity it is attached to.
 */
import { Color, GridLayout, Utils, View } from '@nativescript/core';
import { childrenOf, type AppShell, type Layout, type RenderedPage, type ToolkitHost } from '../toolkit';
import type { AppExit } from '../exit';

/** Insets in device pixels, as the window reports them. */
export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const NO_INSETS: Insets = { left: 0, top: 0, right: 0, bottom: 0 };

/** The system bars of a window as the full-screen page found them. */
interface Bars {
  readonly statusBars: boolean;
  readonly navigationBars: boolean;
  /** Unknown when the page was shown with no activity: the next activity's window has its own. */
  readonly behavior: number | undefined;
}

function barsController(window: android.view.Window): androidx.core.view.WindowInsetsControllerCompat {
  return androidx.core.view.WindowCompat.getInsetsController(window, window.getDecorView());
}

/** Which bars the window shows now; a window not laid out yet has both. */
function barsOf(window: android.view.Window): Bars {
  const types = androidx.core.view.WindowInsetsCompat.Type;
  const insets = androidx.core.view.ViewCompat.getRootWindowInsets(
    window.getDecorView(),
  ) as androidx.core.view.WindowInsetsCompat | null;
  return {
    statusBars: insets?.isVisible(types.statusBars()) ?? true,
    navigationBars: insets?.isVisible(types.navigationBars()) ?? true,
    behavior: barsController(window).getSystemBarsBehavior(),
  };
}

/** Hides both bars; a swipe from the edge shows them for a moment over the content. */
function hideBars(window: android.view.Window): void {
  const types = androidx.core.view.WindowInsetsCompat.Type;
  const controller = barsController(window);
  controller.setSystemBarsBehavior(
    androidx.core.view.WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE,
  );
  controller.hide(types.statusBars() | types.navigationBars());
}

function restoreBars(window: android.view.Window, bars: Bars): void {
  const types = androidx.core.view.WindowInsetsCompat.Type;
  const controller = barsController(window);
  const shown =
    (bars.statusBars ? types.statusBars() : 0) | (bars.navigationBars ? types.navigationBars() : 0);
  if (shown !== 0) controller.show(shown);
  if (bars.behavior !== undefined) controller.setSystemBarsBehavior(bars.behavior);
}

/** Wraps a native view that the program owns; NativeScript never makes or replaces it. */
class NativeViewHost extends View {
  constructor(private readonly owned: android.view.View) {
    super();
  }

  override createNativeView(): android.view.View {
    detach(this.owned);
    return this.owned;
  }

  override disposeNativeView(): void {
    // The web view outlives this wrapper; only detach it.
    detach(this.owned);
    super.disposeNativeView();
  }
}

function detach(view: android.view.View): void {
  (view.getParent() as android.view.ViewGroup | null)?.removeView(view);
}

class ProgressHost extends View {
  override createNativeView(): android.view.View {
    // The theme's Material 3 indicator: its colour is the theme's primary already.
    const indicator = new com.google.android.material.progressindicator.CircularProgressIndicator(
      this._context,
    );
    indicator.setIndeterminate(true);
    return indicator;
  }
}

/**
 * An empty native view that only listens to the window insets. The window hands them to every
 * view whenever they change (bars, cutout, keyboard, a rotation by 180°), whether or not the
 * size changes; NativeScript's own layouts keep their listener for their overflow edges.
 */
class InsetsListener extends View {
  constructor(private readonly onInsets: (insets: Insets) => void) {
    super();
    this.width = 0;
    this.height = 0;
    this.isUserInteractionEnabled = false;
  }

  override createNativeView(): android.view.View {
    const view = new android.view.View(this._context);
    const onInsets = this.onInsets;
    androidx.core.view.ViewCompat.setOnApplyWindowInsetsListener(
      view,
      new androidx.core.view.OnApplyWindowInsetsListener({
        onApplyWindowInsets(_view, insets) {
          const types = androidx.core.view.WindowInsetsCompat.Type;
          // The keyboard is inset too: edge to edge, the window is not resized for it.
          const i = insets.getInsets(types.systemBars() | types.displayCutout() | types.ime());
          onInsets({ left: i.left, top: i.top, right: i.right, bottom: i.bottom });
          return insets;
        },
      }),
    );
    return view;
  }
}

/**
 * The task description for the recent-apps list. The constructor with a colour and an icon
 * resource exists from API 28 and the builder from 33; the runtime resolves constructors on the
 * device, so each level gets one it has.
 */
export function taskDescription(label: string, color: number): android.app.ActivityManager.TaskDescription {
  const TaskDescription = android.app.ActivityManager.TaskDescription;
  // Java's int: the colour as a signed 32-bit value.
  const primary = color | 0;
  if (android.os.Build.VERSION.SDK_INT >= 33) {
    return new TaskDescription.Builder().setLabel(label).setPrimaryColor(primary).build();
  }
  if (android.os.Build.VERSION.SDK_INT >= 28) {
    return new TaskDescription(label, 0, primary);
  }
  return new TaskDescription(label, null as unknown as android.graphics.Bitmap, primary);
}

interface Rendered {
  readonly node: Layout;
  readonly view: View;
  children: Rendered[];
}

export class AndroidToolkitHost implements ToolkitHost, AppExit {
  readonly root = new GridLayout();
  private readonly pages: (Rendered | undefined)[] = [];
  private readonly hosts = new WeakMap<object, View>();
  private readonly safeAreas = new Set<GridLayout>();
  private insets = NO_INSETS;
  private shell: Omit<AppShell, 'home'> | undefined;
  private activity: android.app.Activity | undefined;
  /** While the full-screen page is shown: the bars as they were before it, to bring back. */
  private barsBefore: Bars | undefined;

  constructor(readonly platformBrightness: 'light' | 'dark' = 'light') {
    // The root does not pad itself: the home page's safe area does, the full-screen page not at all.
    this.root.androidOverflowEdge = 'ignore';
    this.root.addChild(new InsetsListener((insets) => this.onInsets(insets)));
  }

  /** The activity that shows the root now; the task description and closing go to it. */
  attachTo(activity: android.app.Activity | undefined): void {
    this.activity = activity;
    this.applyTask();
    // A recreated activity's window shows its bars again.
    if (activity !== undefined && this.barsBefore !== undefined) hideBars(activity.getWindow());
  }

  requestFrame(callback: () => void): void {
    android.view.Choreographer.getInstance().postFrameCallback(
      new android.view.Choreographer.FrameCallback({ doFrame: () => callback() }),
    );
  }

  applyShell(shell: Omit<AppShell, 'home'>): void {
    this.shell = shell;
    this.root.backgroundColor = new Color(shell.theme.colorScheme.surface);
    this.applyTask();
  }

  render(pages: readonly RenderedPage[]): void {
    pages.forEach((page, index) => {
      const rendered = this.reconcile(this.pages[index], page.layout);
      if (this.pages[index]?.view !== rendered.view) {
        if (this.pages[index]) this.root.removeChild(this.pages[index].view);
        this.root.addChild(rendered.view);
      }
      this.pages[index] = rendered;
    });
    for (const stale of this.pages.splice(pages.length)) if (stale) this.root.removeChild(stale.view);
    this.applyInsets();
    // As on the desktop host: a full-screen page above the home page.
    this.applyFullScreen(pages.slice(1).some((page) => page.fullscreenDialog));
  }

  async close(): Promise<void> {
    this.activity?.finish();
  }

  /**
   * Full screen is the whole screen: the bars go while the full-screen page is shown, and come back
   * as they were once it is closed, by back or by the content, both of which remove the page.
   */
  private applyFullScreen(shown: boolean): void {
    if (shown === (this.barsBefore !== undefined)) return;
    const window = this.activity?.getWindow();
    if (shown) {
      this.barsBefore =
        window === undefined
          ? { statusBars: true, navigationBars: true, behavior: undefined }
          : barsOf(window);
      if (window !== undefined) hideBars(window);
    } else {
      const before = this.barsBefore;
      this.barsBefore = undefined;
      if (window !== undefined && before !== undefined) restoreBars(window, before);
    }
  }

  private applyTask(): void {
    const activity = this.activity;
    const shell = this.shell;
    if (activity === undefined || shell === undefined) return;
    activity.setTaskDescription(taskDescription(shell.title, shell.theme.colorScheme.primary));
    activity.setTitle(shell.title);
  }

  private reconcile(previous: Rendered | undefined, node: Layout): Rendered {
    const rendered: Rendered =
      previous !== undefined && sameKind(previous.node, node)
        ? { node, view: previous.view, children: previous.children }
        : { node, view: this.create(node), children: [] };
    this.reconcileChildren(rendered, childrenOf(node));
    return rendered;
  }

  private reconcileChildren(parent: Rendered, nodes: readonly Layout[]): void {
    if (!(parent.view instanceof GridLayout)) return;
    const grid = parent.view;
    const next = nodes.map((child, i) => this.reconcile(parent.children[i], child));
    parent.children.forEach((old, i) => {
      if (next[i]?.view !== old.view) grid.removeChild(old.view);
    });
    next.forEach((child, i) => {
      if (parent.children[i]?.view !== child.view) grid.insertChild(child.view, i);
    });
    parent.children = next;
  }

  private create(node: Layout): View {
    switch (node.kind) {
      case 'webView':
        return this.hostFor(node.controller.view as android.view.View);
      case 'nativeView':
        // Full screen: the content takes the whole window, over the system bars, and every touch.
        return this.hostFor(node.view as android.view.View);
      case 'circularProgress': {
        const view = new ProgressHost();
        view.horizontalAlignment = 'center';
        view.verticalAlignment = 'middle';
        return view;
      }
      case 'safeArea': {
        const grid = new GridLayout();
        this.safeAreas.add(grid);
        return grid;
      }
      case 'popGuard':
      case 'scaffold':
      case 'stack':
      case 'center':
        return new GridLayout();
    }
  }

  private hostFor(native: android.view.View): View {
    let host = this.hosts.get(native);
    if (host === undefined) {
      host = new NativeViewHost(native);
      this.hosts.set(native, host);
    }
    return host;
  }

  private onInsets(insets: Insets): void {
    this.insets = insets;
    this.applyInsets();
  }

  /** Pads each safe area by the last insets the window reported, in device-independent pixels. */
  private applyInsets(): void {
    const { left, top, right, bottom } = this.insets;
    const dip = (px: number) => Utils.layout.toDeviceIndependentPixels(px);
    for (const grid of this.safeAreas) {
      grid.paddingLeft = dip(left);
      grid.paddingTop = dip(top);
      grid.paddingRight = dip(right);
      grid.paddingBottom = dip(bottom);
    }
  }
}

function sameKind(a: Layout, b: Layout): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'webView' && b.kind === 'webView') return a.controller === b.controller;
  if (a.kind === 'nativeView' && b.kind === 'nativeView') return a.view === b.view;
  return true;
}
