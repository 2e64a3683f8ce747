// A bounded soak on the Chromium host: navigations and back actions in turn, then checks that
// nothing was left behind (indicator, errors) and prints memory at the start and the end.
import { readFileSync, readdirSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startDemo } from '../demo/server';
import { startShellOnDemo } from '../demo/shell';

const { values } = parseArgs({
  options: { steps: { type: 'string', default: '1000' }, minutes: { type: 'string', default: '8' } },
});
const STEPS = Number(values.steps);
const DEADLINE = Date.now() + Number(values.minutes) * 60_000;

/** Resident memory of a process and all its descendants, in MiB (Linux /proc). */
function treeRssMiB(root: number): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone already
    }
  }
  let kib = 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop() as number;
    try {
      kib += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone already
    }
    stack.push(...(children.get(pid) ?? []));
  }
  return kib / 1024;
}

async function main(): Promise<number> {
  const demo = await startDemo();
  let unhandled = 0;
  process.on('unhandledRejection', (error) => {
    unhandled += 1;
    console.error('unhandled:', error);
  });
  const finishes: string[] = [];
  let waiter: { url: string; resolve(): void } | undefined;
  const drawErrors: string[] = [];
  const shell = await startShellOnDemo(demo, {
    onEvent: (e) => {
      if (e.type === 'pageFinished') {
        finishes.push(e.url);
        if (waiter && e.url === waiter.url) waiter.resolve();
      }
      if (e.type === 'error') drawErrors.push(e.error);
    },
  });
  const finished = (url: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${url} did not finish in 10 s`)), 10_000);
      waiter = {
        url,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
    });
  const page = await shell.controller.ready;
  const pid = shell.browser.process.pid ?? 0;
  try {
    await new Promise((r) => setTimeout(r, 500));
    const start = { node: process.memoryUsage().rss / 2 ** 20, browser: treeRssMiB(pid) };
    const app = `${demo.origin}/app`;
    const t0 = Date.now();
    let navigations = 0;
    let backs = 0;
    for (let i = 0; i < STEPS && Date.now() < DEADLINE; i++) {
      const next = `${demo.origin}/page?n=${i}`;
      const there = finished(next);
      await page.send('Runtime.evaluate', {
        expression: `location.href = ${JSON.stringify(next)}`,
        userGesture: true,
      });
      await there;
      navigations += 1;
      const back = finished(app);
      shell.back();
      await back;
      backs += 1;
    }
    await new Promise((r) => setTimeout(r, 300));
    const end = { node: process.memoryUsage().rss / 2 ** 20, browser: treeRssMiB(pid) };
    const indicatorLeft = shell.state.loading || (await shell.controller.indicatorDrawn());
    const seconds = (Date.now() - t0) / 1000;
    console.log(`soak: ${navigations} navigations and ${backs} back actions in ${seconds.toFixed(1)} s`);
    console.log(
      `memory (RSS MiB): shell process ${start.node.toFixed(1)} → ${end.node.toFixed(1)}; browser ${start.browser.toFixed(1)} → ${end.browser.toFixed(1)}`,
    );
    console.log(
      `indicator left on: ${indicatorLeft}; unhandled errors: ${unhandled}; drawing errors: ${drawErrors.length}; app still open: ${!shell.browser.connection.closed}`,
    );
    const ok =
      navigations === STEPS &&
      backs === STEPS &&
      !indicatorLeft &&
      unhandled === 0 &&
      drawErrors.length === 0;
    console.log(ok ? 'soak: passed' : 'soak: FAILED');
    return ok ? 0 : 1;
  } finally {
    await shell.close();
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
