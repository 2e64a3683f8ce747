// One behaviour suite, run on the in-memory host and on real Chromium (ORVANTA_SCREEN_HOSTS
// narrows it: "fake", "chromium" or both, the default).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Demo } from '../demo/server';
import { createFakeHost, type FakeHost, type FakeWebViewController } from '../src/platform/fake/fake-host';
import { walk } from '../src/platform/toolkit';
import { DEFAULT_START_HOST, useStartHost } from '../src/start-address';
import { main } from '../src/start';
import { sharedDemo, startShell, type Running } from './e2e/harness';

interface ScreenDriver {
  readonly origin: string;
  start(): Promise<void>;
  /** The page asks to go to `url`, as a link tap does. */
  contentNavigates(url: string): Promise<void>;
  waitForFinished(url: string): Promise<void>;
  /** Resolves once the shell has put the page's navigation to `url` to its decision. */
  decided(url: string): Promise<void>;
  /**
   * Every address the page's navigations made the host load, or hand to another program on the
   * machine (an opener), so far.
   */
  handedOn(): Promise<string[]>;
  indicatorShown(): Promise<boolean>;
  back(): void;
  currentUrl(): Promise<string>;
  closeRequested(): Promise<boolean>;
  stop(): Promise<void>;
}

/**
 * Polls about every 20 ms. The deadline is looked at only after a failed check, so the check runs
 * at least once even with ms = 0, and one slow check can overrun the limit.
 */
function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  return (async () => {
    // A read that races a navigation fails ("target navigated"); that is a "not yet".
    while (!(await Promise.resolve(check()).catch(() => false))) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
}

function fakeDriver(): ScreenDriver {
  let host: FakeHost;
  let controller: FakeWebViewController;
  return {
    origin: `https://${DEFAULT_START_HOST}`,
    async start() {
      useStartHost(DEFAULT_START_HOST);
      host = createFakeHost();
      host.toolkitHost.autoFrames = true;
      const original = host.webViews.createController.bind(host.webViews);
      host.webViews.createController = () => {
        const c = original();
        c.reportsPages = true;
        return c;
      };
      main(host);
      controller = host.webViews.controllers[0] as FakeWebViewController;
    },
    async contentNavigates(url) {
      controller.report({
        kind: 'request',
        url,
        isMainFrame: true,
        headers: {},
        isRedirect: false,
        hasGesture: true,
      });
    },
    waitForFinished: (url) => until(() => controller.finishedPages.includes(url), `${url} to finish`),
    // The relay decides inside the engine's report, before it returns.
    decided: async () => undefined,
    // The fake engine follows nothing of its own: it loads only what the shell hands it.
    handedOn: async () => controller.loads.map((load) => load.url),
    async indicatorShown() {
      await new Promise((r) => setTimeout(r, 20));
      const page = host.toolkitHost.pages[0];
      return page !== undefined && [...walk(page.layout)].some((n) => n.kind === 'circularProgress');
    },
    back: () => host.binding.handleBack(),
    currentUrl: async () => controller.currentUrl ?? '',
    closeRequested: async () => host.exit.closeRequests > 0,
    async stop() {
      host.binding.detach();
    },
  };
}

function chromiumDriver(demo: () => Demo, intercept: 'all' | 'none'): ScreenDriver {
  let run: Running;
  return {
    get origin() {
      return demo().origin;
    },
    async start() {
      run = await startShell(demo(), { intercept });
    },
    // A link the user taps: the shell takes the user's activations from their input alone.
    async contentNavigates(url) {
      await run.evaluate(`(() => {
        const link = document.createElement('a');
        link.id = 'orvanta-test-link';
        link.href = ${JSON.stringify(url)};
        link.textContent = 'go';
        link.style.cssText = 'display:block;position:fixed;top:0;left:0;padding:20px;z-index:2147483647';
        document.body.append(link);
      })()`);
      await run.tap('orvanta-test-link');
    },
    waitForFinished: async (url) => {
      await run.waitForEvent((e) => e.type === 'pageFinished' && e.url === url);
    },
    decided: async (url) => {
      await run.waitForEvent((e) => e.type === 'navigation' && e.url === url);
    },
    // What the shell let the engine load, what the engine failed to load, and the stand-in
    // openers on PATH (xdg-open and the like), where an engine hands a mailto link on.
    handedOn: async () => [
      ...run.events.flatMap((e) =>
        (e.type === 'navigation' && e.decision === 'navigate') || e.type === 'loadFailed' ? [e.url] : [],
      ),
      ...run.outside.openerCalls(),
    ],
    indicatorShown: async () => {
      await new Promise((r) => setTimeout(r, 100));
      // The host draws the indicator from the toolkit's layout: its state is what it draws.
      return run.shell.state.indicator;
    },
    back: () => run.shell.back(),
    currentUrl: () => run.location(),
    closeRequested: async () =>
      run.shell.browser.process.exitCode !== null || run.shell.browser.connection.closed,
    stop: () => run.shell.close(),
  };
}

const wanted = (process.env.ORVANTA_SCREEN_HOSTS ?? 'fake,chromium').split(',');
/**
 * Stays undefined when only "fake" is wanted. The `demo as Demo` casts hold because the Chromium
 * suites are registered under the same condition that starts the demo.
 */
let demo: Demo | undefined;
beforeAll(async () => {
  if (wanted.includes('chromium')) demo = await sharedDemo();
});
afterAll(async () => {
  await demo?.close();
});

const drivers: [string, () => ScreenDriver][] = [
  ['the in-memory host', fakeDriver],
  ['Chromium, every request through the shell', () => chromiumDriver(() => demo as Demo, 'all')],
  ['Chromium, documents alone through the shell', () => chromiumDriver(() => demo as Demo, 'none')],
];

for (const [name, make] of drivers.filter(([n]) =>
  wanted.includes(n.startsWith('Chromium') ? 'chromium' : 'fake'),
)) {
  describe(`the web app screen on ${name}`, () => {
    let screen: ScreenDriver;
    afterEach(async () => {
      await screen.stop();
    });
    const page = (n: string) => `${screen.origin}/page?n=${n}`;

    it('hides the indicator once the start page has finished', async () => {
      screen = make();
      await screen.start();
      await screen.waitForFinished(`${screen.origin}/app`);
      await until(async () => !(await screen.indicatorShown()), 'the indicator to go');
      expect(await screen.currentUrl()).toBe(`${screen.origin}/app`);
    });

    it('follows an https navigation and drops a mailto one', async () => {
      screen = make();
      await screen.start();
      await screen.waitForFinished(`${screen.origin}/app`);
      await screen.contentNavigates('mailto:someone@example.com');
      await screen.decided('mailto:someone@example.com');
      await screen.contentNavigates(page('2'));
      await screen.waitForFinished(page('2'));
      expect(await screen.currentUrl()).toBe(page('2'));
      const handedOn = await screen.handedOn();
      expect(handedOn).toContain(page('2'));
      expect(handedOn.filter((what) => what.includes('mailto'))).toEqual([]);
    });

    it('steps back through the history, one entry per back action, then asks to close', async () => {
      screen = make();
      await screen.start();
      await screen.waitForFinished(`${screen.origin}/app`);
      for (const n of ['2', '3']) {
        await screen.contentNavigates(page(n));
        await screen.waitForFinished(page(n));
      }
      screen.back();
      await until(async () => (await screen.currentUrl()) === page('2'), 'one step back');
      screen.back();
      await until(async () => (await screen.currentUrl()) === `${screen.origin}/app`, 'the first page');
      expect(await screen.closeRequested()).toBe(false);
      screen.back();
      await until(() => screen.closeRequested(), 'the close request');
    });
  });
}
