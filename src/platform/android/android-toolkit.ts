/**
 * The toolkit port on NativeScript: draws the layout data onto NativeScript views, keeps the one
 * native web view across rebuilds, pads the safe area from the window insets, routes the system
 * back action to the binding and applies the application shell to the task.
 */
import {
  Application,
  Color,
  GridLayout,
  Utils,
  View,
  type AndroidActivityBackPressedEventData,
} from '@nativescript/core';
import type { AppShell, Layout, RenderedPage, ToolkitHost } from '../toolkit';
import { ToolkitBinding } from '../toolkit';
import type { AppExit } from '../exit';

function activity(): android.app.Activity | undefined {
  return (Application.android.foregroundActivity ?? Application.android.startActivity) as
    android.app.Activity | undefined;
}

/** The context web views are made with: the activity, so that the engine can show its own UI. */
export function webViewContext(): android.content.Context {
  return (activity() ?? Utils.android.getApplicationContext()) as android.content.Context;
}

/** Wraps a native view that the program owns; NativeScript never makes or replaces it. */
class NativeViewHost extends View {
  constructor(private readonly owned: android.view.View) {
    super();
  }

  override createNativeView(): android.view.View {
    const parent = this.owned.getParent() as android.view.ViewGroup | null;
    parent?.removeView(this.owned);
    return this.owned;
  }

  override disposeNativeView(): void {
    // The web view outlives this wrapper; only detach it.
    const parent = this.owned.getParent() as android.view.ViewGroup | null;
    parent?.removeView(this.owned);
    super.disposeNativeView();
  }
}

class ProgressHost extends View {
  constructor(private readonly indicatorColor: number) {
    super();
  }

  override createNativeView(): android.view.View {
    const indicator = new com.google.android.material.progressindicator.CircularProgressIndicator(
      this._context,
    );
    indicator.setIndeterminate(true);
    indicator.setIndicatorColor([this.indicatorColor]);
    return indicator;
  }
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
  private primary = 0xff000000;

  constructor() {
    // The root does not pad itself: the home page's safe area does, the full-screen page not at all.
    this.root.androidOverflowEdge = 'dont-apply';
    this.root.on('layoutChanged', () => this.applyInsets());
  }

  get platformBrightness(): 'light' | 'dark' {
    return Application.systemAppearance() === 'dark' ? 'dark' : 'light';
  }

  requestFrame(callback: () => void): void {
    android.view.Choreographer.getInstance().postFrameCallback(
      new android.view.Choreographer.FrameCallback({ doFrame: () => callback() }),
    );
  }

  applyShell(shell: Omit<AppShell, 'home'>): void {
    this.primary = shell.theme.colorScheme.primary;
    this.root.backgroundColor = new Color(shell.theme.colorScheme.surface);
    const current = activity();
    // The task's title and colour in the recent-apps list.
    current?.setTaskDescription(
      new android.app.ActivityManager.TaskDescription(shell.title, 0, shell.theme.colorScheme.primary),
    );
    current?.setTitle(shell.title);
    // One light theme, whatever the system's mode.
    androidx.appcompat.app.AppCompatDelegate.setDefaultNightMode(
      androidx.appcompat.app.AppCompatDelegate.MODE_NIGHT_NO,
    );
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
  }

  async close(): Promise<void> {
    activity()?.finish();
  }

  /** Sends the system back action to the binding instead of the default handling. */
  routeBackTo(binding: ToolkitBinding): void {
    Application.android.on('activityBackPressed', (args: AndroidActivityBackPressedEventData) => {
      args.cancel = true;
      binding.handleBack();
    });
  }

  private reconcile(previous: Rendered | undefined, node: Layout): Rendered {
    if (previous !== undefined && sameKind(previous.node, node)) {
      const rendered: Rendered = { node, view: previous.view, children: previous.children };
      this.reconcileChildren(rendered, childrenOf(node));
      return rendered;
    }
    const rendered: Rendered = { node, view: this.create(node), children: [] };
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
        const view = new ProgressHost(this.primary);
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

  /** Pads each safe area by the system bars and the display cutout, in device-independent pixels. */
  private applyInsets(): void {
    const decor = activity()?.getWindow()?.getDecorView();
    if (!decor) return;
    const insets = androidx.core.view.ViewCompat.getRootWindowInsets(decor);
    if (!insets) return;
    const types = androidx.core.view.WindowInsetsCompat.Type;
    const i = insets.getInsets(types.systemBars() | types.displayCutout());
    const dip = (px: number) => Utils.layout.toDeviceIndependentPixels(px);
    for (const grid of this.safeAreas) {
      grid.paddingLeft = dip(i.left);
      grid.paddingTop = dip(i.top);
      grid.paddingRight = dip(i.right);
      grid.paddingBottom = dip(i.bottom);
    }
  }
}

function sameKind(a: Layout, b: Layout): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'webView' && b.kind === 'webView') return a.controller === b.controller;
  if (a.kind === 'nativeView' && b.kind === 'nativeView') return a.view === b.view;
  return true;
}

function childrenOf(node: Layout): readonly Layout[] {
  switch (node.kind) {
    case 'popGuard':
    case 'safeArea':
    case 'center':
      return [node.child];
    case 'scaffold':
      return [node.body];
    case 'stack':
      return node.children;
    default:
      return [];
  }
}
