/**
 * The shell's runs on Android. The process outlives its activities: backing out of the first
 * page finishes the activity but leaves the process, and the next launch makes a new activity
 * and asks the entry for a root again. A run lasts from that launch until its activity finishes:
 * then the screen is removed, the web view destroyed and the back listener dropped, and the
 * next launch starts a new run. An activity that Android recreates (a configuration change it
 * does not hand to the activity, or one ended to reclaim memory) stays in the same run: the root
 * moves to the new activity, and the web view's context follows it, so the page is kept.
 */
import {
  Application,
  Utils,
  type AndroidActivityBackPressedEventData,
  type AndroidActivityEventData,
  type View,
} from '@nativescript/core';
import { installAppExit } from '../exit';
import { ToolkitBinding } from '../toolkit';
import { installWebViewPlatform } from '../web-view';
import type { Host } from '../../start';
import { AndroidToolkitHost } from './android-toolkit';
import { AndroidWebViewPlatform } from './android-web-view';

type Activity = android.app.Activity;
type Context = android.content.Context;

// The typings disagree on nullability between Context's subclasses; at run time they are one.
const asContext = (context: object) => context as unknown as Context;

/** What one run holds; nothing of it is shared with the next run. */
class Run {
  readonly host: AndroidToolkitHost;
  readonly binding: ToolkitBinding;
  /** The context every web view of the run is made with; its base is the current activity. */
  readonly context: android.content.MutableContextWrapper;
  readonly webViews: AndroidWebViewPlatform;
  private readonly onBack = (args: AndroidActivityBackPressedEventData) => {
    if (args.activity !== this.activity) return;
    args.cancel = true;
    this.binding.handleBack();
  };

  constructor(public activity: Activity) {
    this.host = new AndroidToolkitHost(Application.systemAppearance() === 'dark' ? 'dark' : 'light');
    this.binding = new ToolkitBinding(this.host);
    this.context = new android.content.MutableContextWrapper(asContext(activity));
    this.webViews = new AndroidWebViewPlatform(asContext(this.context));
    this.host.attachTo(activity);
    Application.android.on(Application.android.activityBackPressedEvent, this.onBack);
  }

  /** The start-up sequence's view of this run. */
  startHost(printError: Host['printError']): Host {
    return {
      installWebViewPlatform: () => {
        installAppExit(this.host);
        installWebViewPlatform(this.webViews);
      },
      ensureToolkit: () => this.binding,
      printError,
    };
  }

  /** A new activity for the same run: the root and the web views move to it. */
  moveTo(activity: Activity): void {
    this.activity = activity;
    this.context.setBaseContext(asContext(activity));
    this.host.attachTo(activity);
  }

  /** The activity is gone but the run goes on; hold no destroyed activity meanwhile. */
  suspend(): void {
    this.context.setBaseContext(asContext(Utils.android.getApplicationContext()));
    this.host.attachTo(undefined);
  }

  end(): void {
    Application.android.off(Application.android.activityBackPressedEvent, this.onBack);
    this.binding.detach();
    this.webViews.dispose();
    this.suspend();
    installWebViewPlatform(undefined);
  }
}

/**
 * Follows NativeScript's activity events and hands the entry the current run's root. Made once,
 * when the bundle loads, before any activity exists.
 */
export class AndroidApp {
  private run: Run | undefined;
  /** The shell's activity that was created last and is not destroyed. */
  private activity: Activity | undefined;

  constructor(
    private readonly start: (host: Host) => void,
    private readonly printError: Host['printError'],
  ) {
    const app = Application.android;
    app.on(app.activityCreatedEvent, (args: AndroidActivityEventData) => this.created(args.activity));
    app.on(app.activityDestroyedEvent, (args: AndroidActivityEventData) => this.destroyed(args.activity));
  }

  /** The entry's `create()`: the root of the current run, or of a new one. */
  create(): View {
    const activity = this.activity ?? (Application.android.startActivity as Activity | undefined);
    if (activity === undefined) throw new Error('No activity to show the shell in');
    this.endFinishedRun();
    if (this.run === undefined) {
      const run = new Run(activity);
      this.run = run;
      this.start(run.startHost(this.printError));
    } else if (this.run.activity !== activity) {
      this.run.moveTo(activity);
    }
    return this.run.host.root;
  }

  private created(activity: Activity): void {
    // Core's own error screen is an activity too; only the shell's one shows the root.
    if (!(activity as { isNativeScriptActivity?: boolean }).isNativeScriptActivity) return;
    this.activity = activity;
    this.endFinishedRun();
    // Core may put the kept root back on a recreated activity without asking the entry.
    if (this.run !== undefined && this.run.activity !== activity) this.run.moveTo(activity);
  }

  /**
   * A launch can come while the activity the user backed out of is still finishing: that run is
   * over, and its root stays with the old activity until it goes.
   */
  private endFinishedRun(): void {
    const run = this.run;
    if (run === undefined || !run.activity.isFinishing()) return;
    this.run = undefined;
    run.end();
  }

  private destroyed(activity: Activity): void {
    if (activity === this.activity) this.activity = undefined;
    const run = this.run;
    if (run === undefined || run.activity !== activity) return;
    if (activity.isFinishing()) this.endFinishedRun();
    else run.suspend();
  }
}
