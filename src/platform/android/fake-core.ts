/**
 * A stand-in for the parts of NativeScript core 9 that the adapter uses, and for the activity
 * lifecycle as core drives it (`application/application.android.js`, `ui/frame/index.android.js`),
 * for tests under Node with the namespaces of `fake-android.ts` as globals.
 */
import {
  FakeView,
  FakeViewGroup,
  FakeWindow,
  FakeWindowInsets,
  applicationContext,
  device,
  log,
  NIGHT,
  nightMode,
} from './fake-android';
import type { FakeInsetsValues } from './fake-android';

type Listener = (data: { eventName: string } & Record<string, unknown>) => void;

/** Mirrors core's Observable: listeners by event name, called in the order they were added. */
class Observable {
  private readonly listeners = new Map<string, Listener[]>();
  on(name: string, listener: Listener) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }
  off(name: string, listener: Listener) {
    this.listeners.set(
      name,
      (this.listeners.get(name) ?? []).filter((l) => l !== listener),
    );
  }
  notify(data: { eventName: string } & Record<string, unknown>) {
    for (const listener of this.listeners.get(data.eventName) ?? []) listener(data);
  }
  listenerCount(name: string): number {
    return this.listeners.get(name)?.length ?? 0;
  }
}

/**
 * Mirrors core's View: its native view is made by createNativeView when the view is set up in
 * an activity (`_setupUI`) and disposed when the activity goes (`_tearDownUI`); a view that
 * is set up again, on a recreated activity, makes a new native view.
 */
export class View extends Observable {
  _context: unknown;
  nativeViewProtected: FakeView | undefined;
  parent: GridLayout | undefined;
  width: number | 'auto' = 'auto';
  height: number | 'auto' = 'auto';
  isUserInteractionEnabled = true;
  horizontalAlignment = 'stretch';
  verticalAlignment = 'stretch';
  androidOverflowEdge = 'ignore';
  backgroundColor: unknown;
  createNativeView(): unknown {
    return new FakeView(this._context);
  }
  disposeNativeView(): void {}
  _setupUI(context: unknown): void {
    this._context = context;
    this.nativeViewProtected = this.createNativeView() as FakeView;
  }
  _tearDownUI(): void {
    if (this.nativeViewProtected === undefined) return;
    this.disposeNativeView();
    this.nativeViewProtected = undefined;
    this._context = undefined;
  }
}

/** Mirrors GridLayout: children are set up with the parent, and their native views follow. */
export class GridLayout extends View {
  readonly children: View[] = [];
  paddingLeft = 0;
  paddingTop = 0;
  paddingRight = 0;
  paddingBottom = 0;
  override createNativeView(): unknown {
    return new FakeViewGroup(this._context);
  }
  addChild(child: View) {
    this.insertChild(child, this.children.length);
  }
  insertChild(child: View, index: number) {
    if (child.parent !== undefined) throw new Error('View already has a parent');
    child.parent = this;
    this.children.splice(index, 0, child);
    if (this.nativeViewProtected) this.setUpChild(child);
  }
  removeChild(child: View) {
    const index = this.children.indexOf(child);
    if (index < 0) throw new Error('Not a child');
    this.children.splice(index, 1);
    child.parent = undefined;
    if (child.nativeViewProtected) {
      (this.nativeViewProtected as FakeViewGroup).removeView(child.nativeViewProtected);
      child._tearDownUI();
    }
  }
  override _setupUI(context: unknown): void {
    super._setupUI(context);
    for (const child of this.children) this.setUpChild(child);
  }
  override _tearDownUI(): void {
    for (const child of this.children) child._tearDownUI();
    super._tearDownUI();
  }
  private setUpChild(child: View) {
    child._setupUI(this._context);
    (this.nativeViewProtected as FakeViewGroup).addView(child.nativeViewProtected as FakeView);
  }
}

/** Mirrors Color made from an ARGB number, which is all the host makes. */
export class Color {
  constructor(readonly argb: number) {}
}

/** Mirrors Utils: device pixels to device-independent ones by the screen density. */
export const Utils = {
  layout: { toDeviceIndependentPixels: (px: number) => px / device.density },
  android: { getApplicationContext: () => applicationContext },
};

/** Mirrors an activity: finish() only asks; the system destroys it on a later turn. */
export class FakeActivity {
  readonly isNativeScriptActivity = true;
  finishing = false;
  destroyed = false;
  content: View | undefined;
  /** What EdgeToEdge.enable chose for the system bar icons when the activity was created. */
  barIcons: 'dark' | 'light' = 'dark';
  taskDescription: unknown;
  title: string | undefined;
  /** Its own window: a new activity's shows both bars. */
  readonly window = new FakeWindow();
  constructor(readonly name: string) {}
  getWindow() {
    return this.window;
  }
  isFinishing() {
    return this.finishing;
  }
  finish() {
    this.finishing = true;
  }
  setTaskDescription(description: unknown) {
    this.taskDescription = description;
  }
  setTitle(title: string) {
    this.title = title;
  }
}

/** Mirrors Application.android: the activity events under their names, and the start activity. */
class AndroidApplication extends Observable {
  readonly activityCreatedEvent = 'activityCreated';
  readonly activityDestroyedEvent = 'activityDestroyed';
  readonly activityBackPressedEvent = 'activityBackPressed';
  startActivity: FakeActivity | undefined;
}

/** Mirrors Application: run() takes the entry once per process, as core's throws on a second. */
export const Application = {
  android: new AndroidApplication(),
  /** A new process: no entry, no listeners, no activity. */
  reset() {
    this.android = new AndroidApplication();
    this.entry = undefined;
  },
  entry: undefined as { create(): View } | undefined,
  systemAppearance: () => (device.systemDark ? 'dark' : 'light'),
  run(entry: { create(): View }) {
    if (this.entry) throw new Error('Application is already started.');
    this.entry = entry;
  },
};

/**
 * Mirrors the activity lifecycle as core drives it: creating an activity runs the lifecycle
 * callbacks (edge to edge, `activityCreated`) and then asks the entry for a root, unless a
 * recreated activity gets the kept root back by its id; back that nobody cancels finishes the
 * activity; a destroyed activity tears its root's views down before `activityDestroyed`.
 */
export class FakeSystem {
  /** The activity on top, which gets the back action and the insets. */
  current: FakeActivity | undefined;
  private readonly alive: FakeActivity[] = [];
  private made = 0;
  /** Core's map of root views by id, which a recreated activity's saved state names. */
  private readonly roots = new Map<number, View>();

  /** The shell activity's android:launchMode, as the manifest gives it to the system. */
  launchMode: 'standard' | 'singleTop' | 'singleTask' | 'singleInstance' = 'standard';
  /** What started the task: the system compares a later launch's intent with it. */
  private rootIntent: 'installer' | 'launcher' | undefined;

  /**
   * Mirrors the system starting the app's main activity from the launcher (MAIN with category
   * LAUNCHER) or from the package installer's "Open" (MAIN without it), both in a new task. With
   * the task alive, an intent equal to the one that started it brings the task to the front; a
   * different one makes a second instance on top unless the launch mode says otherwise:
   * singleTop hands it to the instance on top, singleTask and singleInstance to the one instance.
   */
  launchFrom(source: 'installer' | 'launcher'): FakeActivity {
    const live = this.alive.filter((a) => !a.finishing);
    const top = live.at(-1);
    if (top === undefined) {
      this.rootIntent = source;
      return this.launch();
    }
    if (source === this.rootIntent || this.launchMode !== 'standard') {
      log.push(`${top.name} ${source === this.rootIntent ? 'brought to front' : 'new intent'}`);
      this.current = top;
      return top;
    }
    return this.launch();
  }

  launch(saved?: { rootId: number }): FakeActivity {
    const activity = new FakeActivity(`activity${++this.made}`);
    // EdgeToEdge.enable reads the activity's configuration, which the default night mode decides.
    const dark = nightMode.value === NIGHT.YES || (nightMode.value !== NIGHT.NO && device.systemDark);
    activity.barIcons = dark ? 'light' : 'dark';
    Application.android.startActivity ??= activity;
    Application.android.notify({ eventName: 'activityCreated', activity, bundle: saved });
    let root = saved ? this.roots.get(saved.rootId) : undefined;
    if (root === undefined) {
      if (!Application.entry) throw new Error('Main entry is missing. App cannot be started.');
      root = Application.entry.create();
    }
    root._setupUI(activity);
    activity.content = root;
    if (![...this.roots.values()].includes(root)) this.roots.set(this.roots.size + 1, root);
    this.current = activity;
    this.alive.push(activity);
    log.push(`${activity.name} created`);
    return activity;
  }

  /** The system back action on the current activity. */
  back(): void {
    const activity = this.require();
    const args = { eventName: 'activityBackPressed', activity, cancel: false };
    Application.android.notify(args);
    if (!args.cancel) activity.finish();
  }

  /** Destroys activities that asked to finish, as the system does on a later turn. */
  settle(): void {
    for (const activity of this.alive.filter((a) => a.finishing)) this.destroy(activity);
  }

  /**
   * Android recreates the activity: the old one is destroyed unfinished, a new one made with
   * the saved root id. `keptRoot: false` plays core not finding the root, so it asks the entry.
   */
  recreate({ keptRoot = true } = {}): FakeActivity {
    const activity = this.require();
    const rootId = [...this.roots].find(([, root]) => root === activity.content)?.[0];
    this.destroy(activity);
    return this.launch(rootId === undefined || !keptRoot ? undefined : { rootId });
  }

  /** The window dispatches new insets to every view of the current activity. */
  dispatchInsets(values: FakeInsetsValues): void {
    const insets = new FakeWindowInsets(values);
    const visit = (view: FakeView) => {
      view.insetsListener?.onApplyWindowInsets(view, insets);
      if (view instanceof FakeViewGroup) for (const child of view.children) visit(child);
    };
    const root = this.require().content?.nativeViewProtected;
    if (root) visit(root);
  }

  destroy(activity: FakeActivity): void {
    activity.content?._tearDownUI();
    activity.destroyed = true;
    this.alive.splice(this.alive.indexOf(activity), 1);
    Application.android.notify({ eventName: 'activityDestroyed', activity });
    if (Application.android.startActivity === activity) Application.android.startActivity = undefined;
    // The activity below, if any, is shown again.
    if (this.current === activity) this.current = this.alive.filter((a) => !a.destroyed).at(-1);
    log.push(`${activity.name} destroyed${activity.finishing ? ' (finished)' : ''}`);
  }

  private require(): FakeActivity {
    if (!this.current) throw new Error('No activity');
    return this.current;
  }
}
