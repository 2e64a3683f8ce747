// The back rule's cases, run on each host's own history: the desktop's (the protocol's history
// and the shell world's activations) and the phone's (the system web view's list and the
// requests' gestures). Both must land in the same place.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeViewGroup,
  FakeWebView,
  androidGlobals,
  resetFakes,
  runEngine,
} from '../platform/android/fake-android';
import { BackHistory } from '../platform/chromium/back-history';
import { EngineHistory, topDocument } from '../platform/chromium/fake-engine-history';
import { decideNavigation } from './navigation';

const APP = 'https://app.orvanta.example/app';

/** One host's history, driven as the user and the page drive it. */
interface HostHistory {
  /** The app loads its start address. */
  start(): Promise<void>;
  /** The user taps a link to `path` (under the start address). */
  tap(path: string): Promise<void>;
  /** The user taps a link the shell does not follow: the page is touched, nothing loads. */
  touch(): Promise<void>;
  /** The page's script moves it to `path`, with nobody touching the screen. */
  script(path: string): Promise<void>;
  /** One back press: where it lands (the path under the start address), or 'closes'. */
  back(): Promise<string>;
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const shown = (url: string | null | undefined) => (url ?? '').replace(APP, '') || 'app';

function chromiumHistory(): HostHistory {
  const engine = new EngineHistory();
  const top = topDocument();
  const history = new BackHistory(engine.calls, top, top);
  const commit = async (url: string) => {
    await tick();
    engine.push(url);
    top.generation += 1;
    top.shown = url;
    top.acts = top.atStep = 0;
    history.topDocumentCommitted();
    await tick();
  };
  return {
    start: () => commit(APP),
    async tap(path) {
      top.acts += 1;
      // The shell world reports the tap's navigation with the activation honoured.
      history.leaving(true);
      await commit(APP + path);
    },
    async touch() {
      top.acts += 1;
    },
    async script(path) {
      history.leaving(top.acts > top.atStep);
      await commit(APP + path);
    },
    async back() {
      const previous = await history.previousEntry();
      if (previous === undefined) return 'closes';
      await history.goTo(previous);
      top.generation += 1;
      top.shown = previous.url;
      top.acts = top.atStep = 0;
      history.topDocumentCommitted();
      await tick();
      return shown(previous.url);
    },
  };
}

async function androidHistory(): Promise<HostHistory> {
  const { AndroidWebViewPlatform } = await import('../platform/android/android-web-view');
  const platform = new AndroidWebViewPlatform({ context: 'activity' } as unknown as android.content.Context);
  const controller = platform.createController();
  const webView = (controller.view as unknown as FakeViewGroup).children[0] as FakeWebView;
  await controller.setNavigationDelegate(
    platform.createNavigationDelegate({
      onNavigationRequest: decideNavigation,
      onPageStarted: () => undefined,
      onPageFinished: () => undefined,
    }),
  );
  // Every address is a page with no script of its own.
  webView.site = {};
  const settle = () => expect(runEngine()).toBe('idle');
  return {
    async start() {
      await controller.loadRequest({ scheme: 'https', href: APP }, { method: 'GET', headers: {} });
      settle();
    },
    async tap(path) {
      webView.tap(APP + path);
      settle();
    },
    async touch() {
      webView.tap('tel:+1555');
      settle();
    },
    async script(path) {
      webView.scriptNavigates(APP + path);
      settle();
    },
    async back() {
      if (!(await controller.canGoBack())) return 'closes';
      await controller.goBack();
      settle();
      return shown(webView.getUrl());
    },
  };
}

beforeAll(() => {
  for (const [name, value] of Object.entries(androidGlobals())) vi.stubGlobal(name, value);
});
afterAll(() => vi.unstubAllGlobals());
beforeEach(() => resetFakes());

type Step = ['tap' | 'script', string] | ['touch'] | ['back', string];

const movesOn = Array.from({ length: 20 }, (_, i): Step => ['script', `/p/${i + 1}`]);

describe.each([
  { host: 'Chromium', make: async () => chromiumHistory() },
  { host: 'Android', make: androidHistory },
])('back on $host skips the pages that moved themselves on', ({ make }) => {
  it.each<{ name: string; steps: Step[]; back: string }>([
    { name: 'a start page that forwards itself by script', steps: [['script', '/home']], back: 'closes' },
    { name: 'a page that moves itself on 20 times', steps: [['tap', '/p'], ...movesOn], back: 'app' },
    {
      name: 'pages the user tapped to',
      steps: [
        ['tap', '/p'],
        ['tap', '/q'],
      ],
      back: '/p',
    },
    // Touched, the page is the user's: its own script's move later is not held against it.
    {
      name: 'a page the user touched before its script moved on',
      steps: [['tap', '/p'], ['touch'], ['script', '/q']],
      back: '/p',
    },
    {
      name: 'a page that forwarded itself, from further back',
      steps: [
        ['tap', '/p'],
        ['script', '/q'],
        ['tap', '/r'],
        ['back', '/q'],
      ],
      back: 'app',
    },
  ])('$name: back goes to $back', async ({ steps, back }) => {
    const host = await make();
    await host.start();
    for (const [kind, arg] of steps) {
      if (kind === 'touch') await host.touch();
      else if (kind === 'back') expect(await host.back()).toBe(arg);
      else await host[kind](arg);
    }
    expect(await host.back()).toBe(back);
  });
});
