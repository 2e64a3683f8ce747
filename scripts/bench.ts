// The shell's cost against the same engine without it, side by side in one run: samples
// alternate between the two, and only medians and their ratio are reported.
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import { startDemo, type Demo } from '../demo/server';
import { startShellOnDemo } from '../demo/shell';
import { findChromium, launchChromium, type Browser } from '../src/platform/chromium/browser';
import type { CdpSession } from '../src/platform/chromium/cdp';
import { PHONE, type ChromiumShell } from '../src/platform/chromium/chromium-host';
import { parseUri } from '../src/platform/uri';
import { decideNavigation } from '../src/screen/navigation';
import { HOSTILE_ADDRESSES, generated } from '../test/hostile-addresses';

const { values } = parseArgs({
  options: { samples: { type: 'string', default: '50' }, only: { type: 'string' } },
});
const SAMPLES = Math.max(5, Number(values.samples));

interface Subject {
  readonly name: string;
  readonly page: CdpSession;
  /** Resolves at the next main-frame page finish. */
  nextFinish(): Promise<void>;
  /** Loads `url` and waits for it to finish (not timed). */
  reset(url: string): Promise<void>;
  close(): Promise<void>;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2
    ? (s[(s.length - 1) / 2] as number)
    : ((s[s.length / 2 - 1] as number) + (s[s.length / 2] as number)) / 2;
};

async function shellSubject(demo: Demo): Promise<Subject> {
  let waiting: (() => void) | undefined;
  const shell: ChromiumShell = await startShellOnDemo(demo, {
    onEvent: (e) => {
      if (e.type === 'pageFinished') waiting?.();
    },
  });
  const page = await shell.controller.ready;
  const nextFinish = () => new Promise<void>((resolve) => (waiting = resolve));
  return {
    name: 'shell',
    page,
    nextFinish,
    async reset(url) {
      const done = nextFinish();
      await shell.controller.loadRequest(parseUri(url), { method: 'GET', headers: {} });
      await done;
    },
    close: () => shell.close(),
  };
}

/** The same engine with the same phone metrics, driven to the same pages, with nothing of the shell. */
async function bareSubject(demo: Demo): Promise<Subject & { browser: Browser }> {
  const browser = await launchChromium({
    executable: findChromium(),
    headless: true,
    trustedCertificates: [demo.certificate],
  });
  const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
  const targetId = targetInfos.find((t) => t.type === 'page')?.targetId ?? '';
  const { sessionId } = await browser.connection.browser.send('Target.attachToTarget', {
    targetId,
    flatten: true,
  });
  const page = browser.connection.session(sessionId);
  await page.send('Page.enable');
  await page.send('Emulation.setDeviceMetricsOverride', {
    width: PHONE.width,
    height: PHONE.height - PHONE.statusBar - PHONE.navigationBar,
    deviceScaleFactor: PHONE.deviceScaleFactor,
    mobile: true,
  });
  const { frameTree } = await page.send('Page.getFrameTree');
  let navigated = false;
  let waiting: (() => void) | undefined;
  page.onEvent('Page.frameStartedNavigating', ({ frameId }) => {
    if (frameId === frameTree.frame.id) navigated = true;
  });
  page.onEvent('Page.frameStoppedLoading', ({ frameId }) => {
    if (frameId === frameTree.frame.id && navigated) {
      navigated = false;
      waiting?.();
    }
  });
  const nextFinish = () => new Promise<void>((resolve) => (waiting = resolve));
  return {
    name: 'bare',
    browser,
    page,
    nextFinish,
    async reset(url) {
      const done = nextFinish();
      await page.send('Page.navigate', { url });
      await done;
    },
    close: () => browser.close(),
  };
}

async function tapTime(subject: Subject, start: string, linkId: string): Promise<number> {
  await subject.reset(start);
  const { result } = await subject.page.send('Runtime.evaluate', {
    expression: `(() => { const r = document.getElementById(${JSON.stringify(linkId)}).getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`,
    returnByValue: true,
  });
  const [x, y] = result.value as [number, number];
  const done = subject.nextFinish();
  const t0 = performance.now();
  await subject.page.send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    x,
    y,
    button: 'left',
    clickCount: 1,
  });
  await subject.page.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    x,
    y,
    button: 'left',
    clickCount: 1,
  });
  await done;
  return performance.now() - t0;
}

async function startTime(demo: Demo, kind: 'shell' | 'bare'): Promise<number> {
  const t0 = performance.now();
  if (kind === 'shell') {
    let finished: () => void = () => undefined;
    const first = new Promise<void>((resolve) => (finished = resolve));
    const shell = await startShellOnDemo(demo, {
      onEvent: (e) => e.type === 'pageFinished' && finished(),
    });
    await first;
    const t = performance.now() - t0;
    await shell.close();
    return t;
  }
  const bare = await bareSubject(demo);
  await bare.reset(`${demo.origin}/app`);
  const t = performance.now() - t0;
  await bare.close();
  return t;
}

function report(name: string, shell: number[], bare: number[], goal: number): void {
  const s = median(shell);
  const b = median(bare);
  const ratio = s / b;
  console.log(
    `${name.padEnd(34)} shell ${s.toFixed(1).padStart(7)} ms   bare ${b.toFixed(1).padStart(7)} ms   ratio ${ratio.toFixed(3)}  (goal ≤ ${goal.toFixed(2)}${ratio <= goal ? ', met' : ', NOT met'})`,
  );
}

function decisionThroughput(): void {
  const table = [...HOSTILE_ADDRESSES.map((a) => a.slice(0, 2000)), ...generated(50_000)];
  for (let i = 0; i < 50_000; i++) table.push(`https://app.example.com/item/${i}?q=${i * 7}#s`);
  const rounds = 5;
  const rate = (fn: (s: string) => unknown) => {
    const t0 = performance.now();
    for (let r = 0; r < rounds; r++) for (const url of table) fn(url);
    return (table.length * rounds) / ((performance.now() - t0) / 1000);
  };
  const engine = (s: string) => {
    try {
      return new URL(s).protocol;
    } catch {
      return null;
    }
  };
  rate((url) => decideNavigation({ url })); // warm-up
  const ours = rate((url) => decideNavigation({ url }));
  const theirs = rate(engine);
  console.log(
    `${'navigation decision'.padEnd(34)} ${(ours / 1e6).toFixed(2)} M decisions/s over ${table.length} addresses; ` +
      `WHATWG URL parse of the same ${(theirs / 1e6).toFixed(2)} M/s (ratio ${(theirs / ours).toFixed(2)} time per address)`,
  );
}

class Skip extends Error {}

async function main(): Promise<void> {
  const demo = await startDemo();
  console.log(`Orvanta benchmark: ${SAMPLES} samples each, shell and bare Chromium alternating, medians.`);
  try {
    const shell = await shellSubject(demo);
    const bare = await bareSubject(demo);
    try {
      if (values.only === 'start') throw new Skip();
      for (const [name, link] of [
        ['link tap → next page finished', 'link-https'],
        ['same, page with 20 sub-resources', 'link-heavy'],
      ] as const) {
        const times = { shell: [] as number[], bare: [] as number[] };
        for (let i = 0; i < SAMPLES + 3; i++) {
          const order = i % 2 ? [bare, shell] : [shell, bare];
          for (const subject of order) {
            const t = await tapTime(subject, `${demo.origin}/app`, link);
            if (i >= 3) times[subject.name as 'shell' | 'bare'].push(t);
          }
        }
        report(name, times.shell, times.bare, 1.15);
      }
    } catch (error) {
      if (!(error instanceof Skip)) throw error;
    } finally {
      await shell.close();
      await bare.close();
    }
    if (values.only === 'tap') return;
    const starts = { shell: [] as number[], bare: [] as number[] };
    for (let i = 0; i < SAMPLES + 1; i++) {
      for (const kind of i % 2 ? (['bare', 'shell'] as const) : (['shell', 'bare'] as const)) {
        const t = await startTime(demo, kind);
        if (i >= 1) starts[kind].push(t);
      }
    }
    report('process start → first page finished', starts.shell, starts.bare, 1.1);
    decisionThroughput();
  } finally {
    await demo.close();
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
