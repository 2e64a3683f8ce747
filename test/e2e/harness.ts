/**
 * Drives the shell on real Chromium against the demo, the way a person would: taps and back.
 * Every run watches the outside world (see ./outside): headless, or with a window on a display
 * of its own.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe } from 'vitest';
import { startDemo, type Demo } from '../../demo/server';
import { findChromium } from '../../src/platform/chromium/browser';
import type { CdpSession } from '../../src/platform/chromium/cdp';
import { startChromiumShell, type ChromiumShell } from '../../src/platform/chromium/chromium-host';
import type { ShellEvent } from '../../src/platform/chromium/chromium-web-view';
import { strayFiles, watchOutside, type Mode, type Outside } from './outside';

export type { Mode } from './outside';
export const MODES: readonly Mode[] = ['headless', 'window'];

/** The same cases in both modes, each mode a group of its own named after it. */
export function forEachMode(cases: (mode: Mode) => void): void {
  for (const mode of MODES) describe(mode, () => cases(mode));
}

export interface ShellOptions {
  /** Headless by default. */
  readonly mode?: Mode;
  /** Which requests pass through the shell; the host's default for the mode otherwise. */
  readonly intercept?: 'all' | 'none';
  /** More switches for the browser (a proxy, say). */
  readonly extraArgs?: readonly string[];
  /** Prepares the temporary HOME before the browser starts (a certificate store, say). */
  readonly prepareHome?: (home: string) => void | Promise<void>;
}

/** What the shell needs of the site it runs on: the demo, or a hostile fixture. */
export interface Site {
  readonly host: string;
  /** The server's certificate (PEM), trusted by this run's browser alone. */
  readonly certificate: string;
  reset(): void;
}

export interface Running<S extends Site = Demo> {
  readonly shell: ChromiumShell;
  readonly demo: S;
  readonly mode: Mode;
  readonly outside: Outside;
  readonly events: ShellEvent[];
  /**
   * Closes the shell and fails when anything reached the outside world during the run: an
   * opener program called, a second window mapped, a file written outside the browser's data.
   */
  finish(): Promise<void>;
  /** Taps the element with this id (in a frame, when `frame` names the iframe's id). */
  tap(id: string, frame?: string): Promise<void>;
  /** Evaluates in the content's own world. */
  evaluate<T>(expression: string): Promise<T>;
  location(): Promise<string>;
  waitForEvent(match: (e: ShellEvent) => boolean, timeoutMs?: number): Promise<ShellEvent>;
  historyLength(): Promise<number>;
  /**
   * The display once the page has drawn what it has loaded (see `Outside.screenshot`; none
   * headless): a picture taken to show that nothing was drawn since.
   */
  picture(): Promise<Buffer | undefined>;
  /** Lets in-flight reports and requests settle. */
  settle(ms?: number): Promise<void>;
  /**
   * Whether the host draws the indicator (its layout, which the window and the pictures draw),
   * once the toolkit's next frame has come.
   */
  indicatorSettlesAt(expected: boolean): Promise<boolean>;
}

export async function sharedDemo(): Promise<Demo> {
  return startDemo();
}

/** A suite of shell runs against the shared demo and a site of its own (see {@link shellSuite}). */
export interface ShellSuite<T> {
  readonly demo: Demo;
  readonly site: T;
  /** Starts the case's shell, the site reset first; the run is finished after the case. */
  start(mode: Mode): Promise<Running>;
  /** Finishes the case's run now, so that what reached the outside fails the case itself. */
  finish(): Promise<void>;
}

/**
 * The demo and the suite's site started once for the file, and closed after it; one shell run per
 * case, finished after it.
 */
export function shellSuite<T extends { close(): Promise<void> }>(
  startSite: () => Promise<T>,
  reset: (site: T) => void,
): ShellSuite<T> {
  let started: { demo: Demo; site: T } | undefined;
  let run: Running | undefined;
  const ready = () => {
    if (started === undefined) throw new Error('the suite has not started');
    return started;
  };
  const finish = async () => {
    const finishing = run;
    run = undefined;
    await finishing?.finish();
  };
  beforeAll(async () => {
    const [demo, site] = await Promise.all([sharedDemo(), startSite()]);
    started = { demo, site };
  });
  afterAll(async () => {
    await Promise.all([started?.demo.close(), started?.site.close()]);
  });
  afterEach(finish);
  return {
    get demo() {
      return ready().demo;
    },
    get site() {
      return ready().site;
    },
    async start(mode) {
      const { demo, site } = ready();
      reset(site);
      run = await startShell(demo, { mode });
      return run;
    },
    finish,
  };
}

export async function startShell<S extends Site = Demo>(
  demo: S,
  options: ShellOptions = {},
): Promise<Running<S>> {
  demo.reset();
  const mode = options.mode ?? 'headless';
  const outside = await watchOutside(mode, options.prepareHome);
  const events: ShellEvent[] = [];
  const waiters: { match: (e: ShellEvent) => boolean; resolve(e: ShellEvent): void }[] = [];
  let shell: ChromiumShell;
  try {
    shell = await startChromiumShell({
      executable: findChromium(),
      headless: mode === 'headless',
      startHost: demo.host,
      trustedCertificates: [demo.certificate],
      env: outside.env,
      intercept: options.intercept,
      extraArgs: options.extraArgs,
      onEvent(event) {
        events.push(event);
        for (const waiter of [...waiters]) {
          if (waiter.match(event)) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve(event);
          }
        }
      },
    });
  } catch (error) {
    await outside.close();
    throw error;
  }
  const page = await shell.controller.ready;
  const evaluate = async <T>(expression: string): Promise<T> => {
    const { result, exceptionDetails } = await page.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture: true,
    });
    if (exceptionDetails)
      throw new Error(`${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  };
  const waitForEvent = (match: (e: ShellEvent) => boolean, timeoutMs = 10_000) => {
    const earlier = events.find(match);
    if (earlier) return Promise.resolve(earlier);
    return new Promise<ShellEvent>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `no such shell event within ${timeoutMs} ms; the last events:\n${events
                .slice(-25)
                .map((e) => JSON.stringify(e))
                .join('\n')}`,
            ),
          ),
        timeoutMs,
      );
      waiters.push({
        match,
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
      });
    });
  };
  let finished: Promise<void> | undefined;
  const finish = (): Promise<void> =>
    (finished ??= (async () => {
      try {
        // The browser's own HOME goes with its profile: read it before.
        const ownHome = join(shell.browser.profile, 'home');
        const stray = strayFiles(ownHome).map((file) => `a file appeared in the browser's HOME: ${file}`);
        await shell.close();
        const breaches = [...outside.breaches(), ...stray];
        if (breaches.length > 0)
          throw new Error(`The shell reached outside its view:\n${breaches.join('\n')}`);
      } finally {
        await outside.close();
      }
    })());
  try {
    await waitForEvent((e) => e.type === 'pageFinished');
  } catch (error) {
    await finish().catch(() => undefined);
    throw error;
  }
  return {
    shell,
    demo,
    mode,
    outside,
    events,
    finish,
    async tap(id, frame) {
      const doc = frame ? `document.getElementById(${JSON.stringify(frame)}).contentDocument` : 'document';
      const box = await evaluate<{ x: number; y: number } | null>(`(() => {
        const frame = ${frame ? `document.getElementById(${JSON.stringify(frame)}).getBoundingClientRect()` : '{ left: 0, top: 0 }'};
        const el = ${doc}.getElementById(${JSON.stringify(id)});
        if (!el) return null;
        el.scrollIntoView({ block: 'center' });
        const r = el.getBoundingClientRect();
        return { x: frame.left + r.left + r.width / 2, y: frame.top + r.top + r.height / 2 };
      })()`);
      if (box === null) throw new Error(`no element #${id}`);
      await untilDrawn(page);
      const touch = { x: box.x, y: box.y };
      await page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [touch] });
      // When the tap navigates the page away (window.open answered by a load), the engine's
      // acknowledgement of the touch may never come; a finger would not wait for it either.
      await Promise.race([
        page.sendMayFail('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
        new Promise((resolve) => setTimeout(resolve, 5000)),
      ]);
    },
    evaluate,
    location: () => evaluate<string>('location.href'),
    waitForEvent,
    async historyLength() {
      const history = await page.send('Page.getNavigationHistory');
      return history.entries.length;
    },
    async picture() {
      if (mode === 'headless') return undefined;
      // Two pictures in a row agree long before the engine first paints the page with a window
      // (seen: 700 ms after the page's load, the pictures before it all white). Each document
      // of the page is waited for until it has painted (its paint timing, which the engine
      // reports once the paint is presented), unless it has no room to draw in, or, if it
      // paints nothing, for a moment; only then is the display watched.
      const { frameTree } = await page.send('Page.getFrameTree');
      const frames: string[] = [];
      const walk = (tree: typeof frameTree) => {
        frames.push(tree.frame.id);
        for (const child of tree.childFrames ?? []) walk(child);
      };
      walk(frameTree);
      await Promise.all(
        frames.map(async (frameId) => {
          const world = await page.sendMayFail('Page.createIsolatedWorld', {
            frameId,
            worldName: 'orvanta-test',
          });
          if (!world) return;
          await page.sendMayFail('Runtime.evaluate', {
            expression: `new Promise((painted) => {
              const until = Date.now() + 3000;
              const look = () => {
                if (performance.getEntriesByType('paint').length > 0 || innerWidth * innerHeight === 0 || Date.now() > until)
                  painted();
                else setTimeout(look, 25);
              };
              look();
            })`,
            contextId: world.executionContextId,
            awaitPromise: true,
          });
        }),
      );
      return outside.screenshot();
    },
    settle: (ms = 400) => new Promise((resolve) => setTimeout(resolve, ms)),
    async indicatorSettlesAt(expected) {
      // The layout follows the screen's state at the toolkit's next frame; give it a moment.
      const until = Date.now() + 2000;
      while (shell.state.indicator !== expected && Date.now() < until)
        await new Promise((resolve) => setTimeout(resolve, 25));
      return shell.state.indicator;
    },
  };
}

/** How long a document that paints nothing is waited for before a user's input (see `untilDrawn`). */
const UNPAINTED_MS = 3000;

/**
 * Until the top document takes a user's input, as a user acts only on what is drawn. While a new
 * document's frames are still held back after its navigation, Blink drops every input but a move
 * and acknowledges it as not consumed (read in `WidgetInputHandlerManager::DispatchEvent`): a tap
 * is lost, and the browser takes a mouse back button left unconsumed as its own back (content's
 * `RenderWidgetHostImpl::OnMouseEventAck`, then `WebContentsImpl::HandleMouseEvent`). Seen with a
 * window beside a second copy of the suite: back pressed 166 ms into the page's life, before its
 * first paint, and the engine went back with no word to the shell. So the document is waited for
 * until it has painted (its paint timing, in a world of the test's own), or, if it paints
 * nothing, until it is a moment old.
 */
export async function untilDrawn(page: CdpSession): Promise<void> {
  const { frameTree } = await page.send('Page.getFrameTree');
  const world = await page.sendMayFail('Page.createIsolatedWorld', {
    frameId: frameTree.frame.id,
    worldName: 'orvanta-test',
  });
  if (!world) return;
  await page.sendMayFail('Runtime.evaluate', {
    expression: `new Promise((drawn) => {
      const look = () =>
        performance.getEntriesByType('paint').length > 0 || performance.now() > ${UNPAINTED_MS}
          ? drawn()
          : setTimeout(look, 25);
      look();
    })`,
    contextId: world.executionContextId,
    awaitPromise: true,
  });
}

/** The requests each demo server saw, as paths. */
export function paths(demo: Demo, server: 'main' | 'plain' | 'untrusted' = 'main'): string[] {
  return demo.requests
    .filter((r) => r.server === server && r.path !== '/seen' && r.path !== '/favicon.ico')
    .map((r) => r.path);
}
