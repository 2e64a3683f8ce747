// A bounded soak on the Chromium host: navigations and back actions in turn, first on the shell
// and then on the bare engine driven through the same steps. It checks that the shell left
// nothing behind (indicator, errors), and prints memory after warm-up every 100 cycles and its
// slope, so that a leak shows as a slope the bare engine does not have.
import { parseArgs } from 'node:util';
import { startDemoProcess, type DemoAddresses } from '../src/platform/chromium/demo-process';
import { startShellOnDemo } from '../demo/shell';
import type { CdpSession } from '../src/platform/chromium/cdp';
import { canCollect, heapMiB, slope, treeMemoryMiB } from './bench/memory';
import { progress } from './bench/progress';
import { cacheOffArgs, launchBare } from './bench/subjects';

const { values } = parseArgs({
  options: {
    steps: { type: 'string', default: '1000' },
    'warm-up': { type: 'string', default: '100' },
    every: { type: 'string', default: '100' },
    minutes: { type: 'string', default: '15' },
  },
});
const STEPS = Number(values.steps);
const WARM_UP = Number(values['warm-up']);
const EVERY = Math.max(1, Number(values.every));
const DEADLINE = Date.now() + Number(values.minutes) * 60_000;
const STEP_TIMEOUT_MS = 10_000;

/** One reading: after how many cycles, the driving process's heap, the browser tree's memory. */
interface Reading {
  readonly cycle: number;
  readonly heap: number;
  readonly browser: number;
}

/** What one soak drives: a navigation the page starts itself, and the back action. */
interface Driven {
  readonly page: CdpSession;
  readonly browserPid: number;
  /** Resolves when the main frame has finished `url`. */
  finished(url: string): Promise<void>;
  back(): void;
}

/**
 * The page's own navigation. It is started after the evaluation has answered: a navigation
 * begun inside it can take the answer with it ("Inspected target navigated or closed").
 */
async function navigatePage(page: CdpSession, url: string): Promise<void> {
  await page.send('Runtime.evaluate', {
    expression: `setTimeout(() => { location.href = ${JSON.stringify(url)}; }, 0)`,
    userGesture: true,
  });
}

/** Resolves at the finish of `url`, one waiter at a time; rejects after a while. */
function finishWaiter(what: string) {
  let waiter: { url: string; resolve(): void } | undefined;
  return {
    finished: (url: string) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${what}: ${url} did not finish in ${STEP_TIMEOUT_MS / 1000} s`)),
          STEP_TIMEOUT_MS,
        );
        waiter = {
          url,
          resolve: () => {
            clearTimeout(timer);
            waiter = undefined;
            resolve();
          },
        };
      }),
    saw: (url: string) => {
      if (waiter?.url === url) waiter.resolve();
    },
  };
}

async function cycles(
  label: string,
  demo: DemoAddresses,
  driven: Driven,
): Promise<{ readings: Reading[]; done: number }> {
  const app = `${demo.origin}/app`;
  const readings: Reading[] = [];
  const bar = progress(`soak, ${label}`, STEPS);
  let done = 0;
  try {
    for (let i = 0; i < STEPS && Date.now() < DEADLINE; i++) {
      const next = `${demo.origin}/page?n=${i}`;
      const there = driven.finished(next);
      await navigatePage(driven.page, next);
      await there;
      const back = driven.finished(app);
      driven.back();
      await back;
      done += 1;
      if (done >= WARM_UP && (done - WARM_UP) % EVERY === 0) {
        // What the engine would give back when asked is not kept: its garbage is collected and its
        // caches purged first, the same for the shell's browser and the bare one.
        await driven.page.sendMayFail('HeapProfiler.collectGarbage');
        await driven.page.sendMayFail('Memory.simulatePressureNotification', { level: 'critical' });
        await new Promise((r) => setTimeout(r, 300));
        readings.push({ cycle: done, heap: heapMiB(), browser: treeMemoryMiB(driven.browserPid) });
      }
      bar.tick();
    }
  } finally {
    bar.done();
  }
  return { readings, done };
}

async function soakShell(demo: DemoAddresses) {
  let unhandled = 0;
  const onUnhandled = (error: unknown) => {
    unhandled += 1;
    console.error('unhandled:', error);
  };
  process.on('unhandledRejection', onUnhandled);
  const waiter = finishWaiter('shell');
  const drawErrors: string[] = [];
  const shell = await startShellOnDemo(demo, {
    onEvent: (e) => {
      if (e.type === 'pageFinished') waiter.saw(e.url);
      if (e.type === 'error') drawErrors.push(e.error);
    },
  });
  try {
    const page = await shell.controller.ready;
    await new Promise((r) => setTimeout(r, 500));
    const result = await cycles('shell', demo, {
      page,
      browserPid: shell.browser.process.pid ?? 0,
      finished: waiter.finished,
      back: () => shell.back(),
    });
    await new Promise((r) => setTimeout(r, 300));
    const indicatorLeft = shell.state.indicator;
    const open = !shell.browser.connection.closed;
    return {
      ...result,
      indicatorLeft,
      unhandled,
      drawErrors: drawErrors.length,
      open,
      cacheOff: cacheOffArgs(shell.browser),
    };
  } finally {
    process.off('unhandledRejection', onUnhandled);
    await shell.close();
  }
}

/** The same steps on the engine alone: its own navigation, and back through its history. */
async function soakBare(demo: DemoAddresses, cacheOff: readonly string[]) {
  const { browser, page } = await launchBare(demo, 'off', cacheOff);
  try {
    const waiter = finishWaiter('bare');
    let mainFrame = (await page.send('Page.getFrameTree')).frameTree.frame.id;
    let committed = '';
    page.onEvent('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      mainFrame = frame.id;
      committed = frame.url;
    });
    page.onEvent('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === mainFrame) waiter.saw(committed);
    });
    const start = waiter.finished(`${demo.origin}/app`);
    await page.send('Page.navigate', { url: `${demo.origin}/app` });
    await start;
    await new Promise((r) => setTimeout(r, 500));
    return await cycles('bare', demo, {
      page,
      browserPid: browser.process.pid ?? 0,
      finished: waiter.finished,
      back: () => {
        void (async () => {
          const history = await page.send('Page.getNavigationHistory');
          const previous = history.entries[history.currentIndex - 1];
          if (previous) await page.send('Page.navigateToHistoryEntry', { entryId: previous.id });
        })();
      },
    });
  } finally {
    await browser.close();
  }
}

const kib = ({ slope: b, error }: { slope: number; error: number }) =>
  `${(b * 1024).toFixed(2)} ± ${(error * 1024).toFixed(2)} KiB/cycle`;

function table(shell: Reading[], bare: Reading[]): void {
  console.log(
    `\n${'cycles'.padStart(7)} ${'shell heap'.padStart(11)} ${'its browser'.padStart(12)} ${'bare driver heap'.padStart(17)} ${'bare browser'.padStart(13)}   (MiB)`,
  );
  for (let i = 0; i < Math.max(shell.length, bare.length); i++) {
    const s = shell[i];
    const b = bare[i];
    const cell = (x: number | undefined, width: number) =>
      (x === undefined ? '-' : x.toFixed(1)).padStart(width);
    console.log(
      `${String(s?.cycle ?? b?.cycle).padStart(7)} ${cell(s?.heap, 11)} ${cell(s?.browser, 12)} ${cell(b?.heap, 17)} ${cell(b?.browser, 13)}`,
    );
  }
  const fit = (rs: Reading[], key: 'heap' | 'browser') => slope(rs.map((r) => ({ x: r.cycle, y: r[key] })));
  console.log(
    `slope after warm-up: shell heap ${kib(fit(shell, 'heap'))}, its browser ${kib(fit(shell, 'browser'))}; ` +
      `bare: driver heap ${kib(fit(bare, 'heap'))}, browser ${kib(fit(bare, 'browser'))}`,
  );
}

async function main(): Promise<number> {
  // The demo answers at once, as a server elsewhere would: recording what it serves would have each
  // request wait for this process, which also runs the shell.
  const demo = await startDemoProcess();
  try {
    const t0 = Date.now();
    const shell = await soakShell(demo);
    const t1 = Date.now();
    const bare = await soakBare(demo, shell.cacheOff);
    const t2 = Date.now();
    console.log(
      `soak: shell ${shell.done} navigations and ${shell.done} back actions in ${((t1 - t0) / 1000).toFixed(1)} s; ` +
        `bare engine the same ${bare.done} in ${((t2 - t1) / 1000).toFixed(1)} s`,
    );
    console.log(
      `memory after ${WARM_UP} cycles of warm-up, every ${EVERY}: the heap of this process` +
        `${canCollect() ? ' after a full collection' : ' (run node with --expose-gc for it after a collection)'}` +
        ', and the browser with all its processes (proportional set size)',
    );
    table(shell.readings, bare.readings);
    console.log(
      `indicator left on: ${shell.indicatorLeft}; unhandled errors: ${shell.unhandled}; drawing errors: ${shell.drawErrors}; app still open: ${shell.open}`,
    );
    const ok =
      shell.done === STEPS &&
      bare.done === STEPS &&
      !shell.indicatorLeft &&
      shell.unhandled === 0 &&
      shell.drawErrors === 0 &&
      shell.open;
    console.log(ok ? 'soak: passed' : 'soak: FAILED');
    return ok ? 0 : 1;
  } finally {
    await demo.close();
  }
}

void main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
