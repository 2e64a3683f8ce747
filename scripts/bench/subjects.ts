/**
 * What the benchmark drives: the shell, and the same engine without it. Both are started with the
 * same flags and window, given the same phone metrics and touch input, and watched through the
 * same engine events, so that a sample of one and a sample of the other differ only by the shell.
 */
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { DemoAddresses } from '../../src/platform/chromium/demo-process';
import { startShellOnDemo } from '../../demo/shell';
import { findChromium, launchChromium, type Browser } from '../../src/platform/chromium/browser';
import { CdpConnection, CdpSession } from '../../src/platform/chromium/cdp';
import { PHONE, phoneMetrics, type ChromiumShellOptions } from '../../src/platform/chromium/chromium-host';
import { fetchPatterns } from '../../src/platform/chromium/request-interception';
import type { ShellEvent } from '../../src/platform/chromium/chromium-web-view';
import { parseUri } from '../../src/platform/uri';

/**
 * How the engine's back/forward cache is set. The shell's certificate-error override keeps
 * every page out of it, and the phone's system web view keeps none by default: 'off' is the
 * engine in that state by its own switch. 'on' is the engine as a desktop user runs it.
 */
export type CacheState = 'off' | 'on';

export interface SubjectKind {
  readonly label: string;
  readonly kind: 'shell' | 'bare';
  /** For the bare engine. */
  readonly cache?: CacheState;
  /**
   * For the bare engine: with the interception the shell's rules need (its document patterns
   * at both stages), every paused request continued at once. What the engine's own hook costs,
   * with nothing of the shell's beside it.
   */
  readonly floor?: boolean;
  /**
   * For the floor: with the network domain on and service workers bypassed too, as the shell
   * sets them (the engine's second hook the rules need).
   */
  readonly network?: boolean;
  /** For the shell: which requests pass through it. */
  readonly intercept?: ChromiumShellOptions['intercept'];
  /**
   * For the bare engine: the shell's certificate-error override, which keeps
   * pages out of the cache the shell's way (to show that both ways give the same engine).
   */
  readonly certificateOverride?: boolean;
  /** For the shell: a part of it left out. */
  readonly without?: Without;
}

/** Milliseconds from the timed action to each step, for the steps seen. */
export type Marks = Partial<Record<Phase, number>>;
export type Phase =
  'reported' | 'started' | 'committed' | 'domContent' | 'load' | 'stopped' | 'finished' | 'lastShellReply';

export interface Sample {
  /** From the action to the page finished, in ms. */
  readonly ms: number;
  readonly marks: Marks;
  /** Protocol commands the shell sent while the sample ran, by method. */
  readonly commands: ReadonlyMap<string, number>;
  /** For each request paused while the sample ran: ms from its event handed to the shell to its answer sent. */
  readonly pauseAnswers: readonly number[];
  /** The longest delay of this process's event loop while the sample ran, in ms. */
  readonly loopDelayMax: number;
}

export interface Subject {
  readonly kind: SubjectKind;
  readonly page: CdpSession;
  readonly browser: Browser;
  /** Loads `url` (not timed) and waits for the page to finish and the shell to be idle. */
  reset(url: string): Promise<void>;
  /** Taps the element `id` of the current page and times it to the next page finished. */
  tap(id: string): Promise<Sample>;
  close(): Promise<void>;
}

/** The engine's own switch for its back/forward cache, added to the host's disabled features. */
export const CACHE_OFF_FEATURE = 'BackForwardCache';

/** The phone's metrics, as the shell sets them for its home page. */
export const PHONE_METRICS = phoneMetrics(false);

const TIMEOUT_MS = 15_000;

/**
 * A part of the shell that a breakdown variant leaves out or changes, each breaking a rule, to
 * show what it costs: the command that installs it is answered here instead of reaching the
 * engine, or reaches it changed. 'page script': the shell's world's script in every new document (and
 * with it the page's navigations decided before they start). 'fetch': no request interception at
 * all; 'response pause': the documents' responses not paused; 'auth handling': logins the
 * interception sees left to the engine. 'page-world script': the script in the page's own world
 * (the question of new windows and the refusals). 'history read': every read of the history
 * answered here with an empty one (the back rule then judges nothing).
 */
export type Without =
  'page script' | 'page-world script' | 'history read' | 'fetch' | 'response pause' | 'auth handling';

/** What the engine is sent in place of `params`, or a local answer. */
function rewrite(
  without: Without | undefined,
  method: string,
  params: object | undefined,
): { answer: unknown } | { params: object | undefined } {
  const p = params as Record<string, unknown> | undefined;
  if (method === 'Page.addScriptToEvaluateOnNewDocument') {
    // The shell's own world; the refusals the page's main world gets stay.
    if (without === 'page script' && p?.worldName !== undefined)
      return { answer: { identifier: 'left-out' } };
    if (without === 'page-world script' && p?.worldName === undefined)
      return { answer: { identifier: 'left-out' } };
  }
  if (method === 'Page.getNavigationHistory' && without === 'history read')
    return { answer: { currentIndex: 0, entries: [] } };
  if (method === 'Fetch.enable') {
    if (without === 'fetch') return { answer: {} };
    if (without === 'auth handling') return { params: { ...p, handleAuthRequests: false } };
    if (without === 'response pause') {
      const patterns = (p?.patterns ?? []) as { requestStage?: string }[];
      return { params: { ...p, patterns: patterns.filter((x) => x.requestStage !== 'Response') } };
    }
  }
  return { params };
}

interface Route {
  recorder?: Recorder;
  without?: Without;
}

/** When each paused request's event was handed to the listeners, by connection and request. */
const pausedAt = new WeakMap<CdpConnection, Map<string, number>>();
const emit = CdpSession.prototype.emit;
CdpSession.prototype.emit = function (this: CdpSession, event: string | symbol, ...args: unknown[]) {
  if (event === 'Fetch.requestPaused') {
    const { requestId } = args[0] as { requestId: string };
    const byRequest = pausedAt.get(this.connection) ?? new Map<string, number>();
    byRequest.set(requestId, performance.now());
    pausedAt.set(this.connection, byRequest);
  }
  return emit.call(this, event, ...args);
};
const PAUSE_ANSWERS = new Set([
  'Fetch.continueRequest',
  'Fetch.continueResponse',
  'Fetch.failRequest',
  'Fetch.fulfillRequest',
]);

/**
 * Every connection's commands pass through here, from its first one on: the shell configures its
 * page while it starts, before the benchmark could reach its connection. A connection takes the
 * route that is waiting when it sends its first command; subjects start one at a time.
 */
const routes = new WeakMap<CdpConnection, Route>();
let waitingRoute: Route | undefined;
/** Each connection's commands up to its first `Page.navigate`, that one left out. */
const beforeNavigate = new WeakMap<CdpConnection, { count: number; navigated: boolean; methods: string[] }>();

/** How many commands a connection sent before its first `Page.navigate` (from its first on). */
export function commandsBeforeNavigate(connection: CdpConnection): number {
  return beforeNavigate.get(connection)?.count ?? 0;
}

/** Which commands those were, in the order sent. */
export function methodsBeforeNavigate(connection: CdpConnection): readonly string[] {
  return beforeNavigate.get(connection)?.methods ?? [];
}

const send = CdpConnection.prototype.send;
CdpConnection.prototype.send = function (this: CdpConnection, sessionId, method, params) {
  const start = beforeNavigate.get(this) ?? { count: 0, navigated: false, methods: [] };
  beforeNavigate.set(this, start);
  if (method === 'Page.navigate') start.navigated = true;
  else if (!start.navigated) {
    start.count += 1;
    start.methods.push(method);
  }
  let route = routes.get(this);
  if (route === undefined) {
    route = waitingRoute ?? {};
    waitingRoute = undefined;
    routes.set(this, route);
  }
  const changed = rewrite(route.without, method, params);
  const reply =
    'answer' in changed
      ? Promise.resolve(changed.answer)
      : send.call(this, sessionId, method, changed.params);
  route.recorder?.sent(method, params, reply);
  if (PAUSE_ANSWERS.has(method)) {
    const requestId = (params as { requestId?: string } | undefined)?.requestId ?? '';
    const byRequest = pausedAt.get(this);
    const at = byRequest?.get(requestId);
    if (at !== undefined) {
      byRequest?.delete(requestId);
      route.recorder?.pauseAnswered(performance.now() - at);
    }
  }
  return reply;
};

/** The histogram's timer fires this often; a delay is what comes on top. */
const LOOP_RESOLUTION_MS = 10;
const loopDelay = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
loopDelay.enable();

/**
 * Watches one page's main frame and the shell's traffic. Marks are kept from the moment a
 * sample is armed, first occurrence only; the shell's own commands are counted and timed
 * (the benchmark's are sent through `own`, which leaves them out).
 */
class Recorder {
  private t0 = 0;
  private armed = false;
  private benchSending = false;
  readonly marks: Marks = {};
  readonly commands = new Map<string, number>();
  private readonly pauseAnswers: number[] = [];
  private inFlight = 0;
  private idleWaiters: (() => void)[] = [];
  mainFrameId = '';

  constructor(connection: CdpConnection, page: CdpSession) {
    const route = routes.get(connection) ?? {};
    route.recorder = this;
    routes.set(connection, route);
    page.onEvent('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
      if (frameId === this.mainFrameId && navigationType === 'differentDocument') this.mark('started');
    });
    page.onEvent('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.mainFrameId = frame.id;
      this.mark('committed');
    });
    page.onEvent('Page.domContentEventFired', () => this.mark('domContent'));
    page.onEvent('Page.loadEventFired', () => this.mark('load'));
    page.onEvent('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.mark('stopped');
    });
  }

  /**
   * A call that has not been answered after this long waits on something other than the shell
   * (a page that does not answer): it is left out of "idle" from then on, as is every later call
   * of the same expression.
   */
  private static readonly WAITING_MS = 3000;
  private readonly waiting = new Set<string>();

  sent(method: string, params: object | undefined, reply: Promise<unknown>): void {
    if (this.benchSending) return;
    const expression = params && 'expression' in params ? String(params.expression) : '';
    const key = `${method} ${expression}`;
    const waits = this.waiting.has(key);
    if (this.armed) {
      const name = waits ? `${method} (waiting)` : method;
      this.commands.set(name, (this.commands.get(name) ?? 0) + 1);
    }
    if (waits) return;
    let open = true;
    const done = () => {
      if (!open) return;
      open = false;
      this.inFlight -= 1;
      if (this.inFlight === 0) for (const wake of this.idleWaiters.splice(0)) wake();
    };
    this.inFlight += 1;
    const settle = () => {
      if (open) this.mark('lastShellReply', true);
      done();
    };
    reply.then(settle, settle);
    setTimeout(() => {
      if (!open) return;
      this.waiting.add(key);
      done();
    }, Recorder.WAITING_MS).unref();
  }

  pauseAnswered(ms: number): void {
    if (this.armed && !this.benchSending) this.pauseAnswers.push(ms);
  }

  arm(): void {
    this.commands.clear();
    this.pauseAnswers.length = 0;
    loopDelay.reset();
    for (const key of Object.keys(this.marks)) delete this.marks[key as Phase];
    this.armed = true;
    this.t0 = performance.now();
  }

  /** Ends the sample once the shell is idle, so that its work after the finish is counted too. */
  async take(finishedAt: number): Promise<Sample> {
    await this.idle();
    const sample = {
      ms: finishedAt - this.t0,
      marks: { ...this.marks },
      commands: new Map(this.commands),
      pauseAnswers: [...this.pauseAnswers],
      loopDelayMax: Math.max(0, loopDelay.max / 1e6 - LOOP_RESOLUTION_MS),
    };
    this.armed = false;
    return sample;
  }

  mark(phase: Phase, again = false): void {
    if (!this.armed) return;
    if (this.marks[phase] !== undefined && !again) return;
    this.marks[phase] = performance.now() - this.t0;
  }

  /** Sends as the benchmark, outside the shell's figures. */
  async own<T>(send: () => Promise<T>): Promise<T> {
    this.benchSending = true;
    try {
      return send();
    } finally {
      this.benchSending = false;
    }
  }

  /** Resolves once none of the shell's commands awaits its reply. */
  idle(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }
}

/** Resolves at the first `ready()` after the call; rejects after a while. */
function waiter(what: string): { wait(): Promise<number>; ready(): void } {
  let resolve: ((at: number) => void) | undefined;
  return {
    wait: () =>
      new Promise<number>((res, rej) => {
        const timer = setTimeout(
          () => rej(new Error(`${what} did not finish in ${TIMEOUT_MS} ms`)),
          TIMEOUT_MS,
        );
        resolve = (at) => {
          clearTimeout(timer);
          resolve = undefined;
          res(at);
        };
      }),
    ready: () => resolve?.(performance.now()),
  };
}

async function tapOn(page: CdpSession, recorder: Recorder, finish: () => Promise<number>, id: string) {
  const { result } = await recorder.own(() =>
    page.send('Runtime.evaluate', {
      expression: `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`,
      returnByValue: true,
    }),
  );
  const [x, y] = result.value as [number, number];
  await recorder.own(() =>
    page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] }),
  );
  const finished = finish();
  recorder.arm();
  // The finger is lifted here. A tap that takes the page away may never be acknowledged, so the
  // acknowledgement is not waited for.
  void recorder.own(() =>
    page.sendMayFail('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  );
  return recorder.take(await finished);
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** `cacheOff`: the flags that turn the bare engine's cache off (see {@link cacheOffArgs}). */
export async function startSubject(
  demo: DemoAddresses,
  kind: SubjectKind,
  cacheOff: readonly string[],
): Promise<Subject> {
  return kind.kind === 'shell' ? startShell(demo, kind) : startBare(demo, kind, cacheOff);
}

async function startShell(demo: DemoAddresses, kind: SubjectKind): Promise<Subject> {
  const finish = waiter('shell page');
  // The shell reports from its first step; the recorder joins once the page is attached.
  const seen: { recorder?: Recorder } = {};
  waitingRoute = { without: kind.without };
  const shell = await startShellOnDemo(demo, {
    onEvent: (e: ShellEvent) => {
      if (e.type === 'navigation') seen.recorder?.mark('reported');
      if (e.type === 'pageFinished') {
        seen.recorder?.mark('finished');
        finish.ready();
      }
    },
    ...(kind.intercept ? { intercept: kind.intercept } : {}),
  }).finally(() => (waitingRoute = undefined));
  const page = await shell.controller.ready;
  const rec = new Recorder(shell.browser.connection, page);
  seen.recorder = rec;
  rec.mainFrameId = (await page.send('Page.getFrameTree')).frameTree.frame.id;
  return {
    kind,
    page,
    browser: shell.browser,
    async reset(url) {
      const done = finish.wait();
      await shell.controller.loadRequest(parseUri(url), { method: 'GET', headers: {} });
      await done;
      await rec.idle();
      await settle();
    },
    tap: (id) => tapOn(page, rec, finish.wait, id),
    close: () => shell.close(),
  };
}

/** The engine as the shell starts it, set up as the shell sets it up, with nothing else. */
export async function launchBare(
  demo: DemoAddresses,
  cache: CacheState,
  cacheOff: readonly string[],
  floor = false,
  network = false,
): Promise<{ browser: Browser; page: CdpSession; mainFrameId: string }> {
  const browser = await launchChromium({
    executable: findChromium(),
    headless: true,
    trustedCertificates: [demo.certificate],
    windowSize: { width: PHONE.width, height: PHONE.height },
    extraArgs: cache === 'off' ? cacheOff : [],
  });
  // As the shell does: a page target's main frame has the target's id, so nothing is asked for it.
  const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
  const mainFrameId = targetInfos.find((t) => t.type === 'page')?.targetId ?? '';
  const { sessionId } = await browser.connection.browser.send('Target.attachToTarget', {
    targetId: mainFrameId,
    flatten: true,
  });
  const page = browser.connection.session(sessionId);
  if (floor) {
    page.onEvent('Fetch.requestPaused', ({ requestId }) => {
      void page.sendMayFail('Fetch.continueRequest', { requestId });
    });
  }
  await Promise.all([
    page.send('Page.enable'),
    page.send('Emulation.setDeviceMetricsOverride', PHONE_METRICS),
    page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
    // The shell's own patterns, documents alone.
    ...(floor ? [page.send('Fetch.enable', fetchPatterns(false))] : []),
    ...(network
      ? [
          page.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
          page.send('Network.setBypassServiceWorker', { bypass: true }),
        ]
      : []),
  ]);
  return { browser, page, mainFrameId };
}

/** A running browser's command line, as the system started it (Linux /proc). */
export function commandLine(browser: Browser): string[] {
  const text = readFileSync(`/proc/${browser.process.pid ?? 0}/cmdline`, 'utf8');
  return text.split('\0').filter((arg) => arg !== '');
}

/**
 * The shell's flags, read off its running browser: the bare engine is started with the same,
 * and Chromium reads only the last --disable-features, so the cache's switch joins that list.
 */
export function cacheOffArgs(shellBrowser: Browser): string[] {
  const features = commandLine(shellBrowser)
    .filter((arg) => arg.startsWith('--disable-features='))
    .at(-1)
    ?.slice('--disable-features='.length);
  return [`--disable-features=${features ? `${features},` : ''}${CACHE_OFF_FEATURE}`];
}

async function startBare(
  demo: DemoAddresses,
  kind: SubjectKind,
  cacheOff: readonly string[],
): Promise<Subject> {
  const { browser, page, mainFrameId } = await launchBare(
    demo,
    kind.cache ?? 'off',
    cacheOff,
    kind.floor,
    kind.network,
  );
  if (kind.certificateOverride) {
    await page.send('Security.enable');
    await page.send('Security.setOverrideCertificateErrors', { override: true });
  }
  const rec = new Recorder(browser.connection, page);
  rec.mainFrameId = mainFrameId;
  const finish = waiter('bare page');
  let navigated = false;
  page.onEvent('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
    if (frameId === rec.mainFrameId && navigationType === 'differentDocument') navigated = true;
  });
  page.onEvent('Page.frameStoppedLoading', ({ frameId }) => {
    if (frameId === rec.mainFrameId && navigated) {
      navigated = false;
      rec.mark('finished');
      finish.ready();
    }
  });
  return {
    kind,
    page,
    browser,
    async reset(url) {
      const done = finish.wait();
      await rec.own(() => page.send('Page.navigate', { url }));
      await done;
      await settle();
    },
    tap: (id) => tapOn(page, rec, finish.wait, id),
    close: () => browser.close(),
  };
}

/**
 * The engine's own account of its back/forward cache on one back step: whether it restored the
 * page, or its reasons for not doing so.
 */
export async function cacheOnBack(subject: Subject, origin: string): Promise<string> {
  const { page } = subject;
  await subject.reset(`${origin}/app`);
  await subject.reset(`${origin}/page?n=cache`);
  const mainFrame = (await page.send('Page.getFrameTree')).frameTree.frame.id;
  const reasons: string[] = [];
  let restored = false;
  const onNotUsed = ({ notRestoredExplanations }: { notRestoredExplanations: { reason: string }[] }) => {
    reasons.push(...notRestoredExplanations.map((e) => e.reason));
  };
  const onNavigated = ({ frame, type }: { frame: { parentId?: string }; type: string }) => {
    if (frame.parentId === undefined && type === 'BackForwardCacheRestore') restored = true;
  };
  let stopped: () => void = () => undefined;
  const onStopped = ({ frameId }: { frameId: string }) => {
    if (frameId === mainFrame) stopped();
  };
  page.onEvent('Page.backForwardCacheNotUsed', onNotUsed);
  page.onEvent('Page.frameNavigated', onNavigated);
  page.onEvent('Page.frameStoppedLoading', onStopped);
  try {
    const back = new Promise<void>((resolve) => {
      stopped = resolve;
      setTimeout(resolve, TIMEOUT_MS);
    });
    const history = await page.send('Page.getNavigationHistory');
    const previous = history.entries[history.currentIndex - 1];
    if (previous === undefined) return 'no page to go back to';
    await page.send('Page.navigateToHistoryEntry', { entryId: previous.id });
    await back;
    // A report of reasons may follow the finish.
    await new Promise((resolve) => setTimeout(resolve, 200));
  } finally {
    page.off('Page.backForwardCacheNotUsed', onNotUsed);
    page.off('Page.frameNavigated', onNavigated);
    page.off('Page.frameStoppedLoading', onStopped);
  }
  return restored
    ? 'restored from the cache'
    : `not restored: ${[...new Set(reasons)].join(', ') || 'no reason given'}`;
}
