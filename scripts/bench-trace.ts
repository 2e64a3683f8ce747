// The protocol around one link tap of the shell, as the benchmark's breakdown cannot show it:
// when each of the shell's commands goes and is answered, against the engine's events, in ms
// from the finger lifted (medians over the taps; `>` sent, `<` answered, `!` an event, `*` the
// shell's own report). `npm run bench:trace -- --taps 30`.
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { startShellOnDemo } from '../demo/shell';
import { CdpConnection, CdpSession } from '../src/platform/chromium/cdp';
import { startDemoProcess } from '../src/platform/chromium/demo-process';
import { parseUri } from '../src/platform/uri';
import { median } from './bench/stats';

const { values } = parseArgs({ options: { taps: { type: 'string', default: '20' } } });
const TAPS = Math.max(3, Number(values.taps));
const WARM_UP = 2;

const log: { t: number; what: string }[] = [];
let armed = false;
let own = false;
let t0 = 0;
const mark = (what: string) => {
  if (armed) log.push({ t: performance.now() - t0, what });
};

const send = CdpConnection.prototype.send;
CdpConnection.prototype.send = function (this: CdpConnection, sessionId, method, params) {
  const reply = send.call(this, sessionId, method, params);
  if (armed && !own) {
    mark(`> ${method}`);
    const answered = () => mark(`< ${method}`);
    reply.then(answered, answered);
  }
  return reply;
};
const emit = CdpSession.prototype.emit;
CdpSession.prototype.emit = function (this: CdpSession, event: string | symbol, ...args: unknown[]) {
  const frame = (args[0] as { frame?: { parentId?: string } } | undefined)?.frame;
  if (typeof event === 'string' && event.includes('.') && frame?.parentId === undefined) mark(`! ${event}`);
  return emit.call(this, event, ...args);
};

async function main(): Promise<void> {
  const demo = await startDemoProcess();
  let finished: () => void = () => undefined;
  const shell = await startShellOnDemo(demo, {
    onEvent: (e) => {
      if (e.type === 'navigation' || e.type === 'pageFinished') mark(`* ${e.type}`);
      if (e.type === 'pageFinished') finished();
    },
  });
  const page = await shell.controller.ready;
  const taps: { t: number; what: string }[][] = [];
  try {
    for (let i = 0; i < TAPS + WARM_UP; i++) {
      let done = new Promise<void>((resolve) => (finished = resolve));
      await shell.controller.loadRequest(parseUri(`${demo.origin}/app`), { method: 'GET', headers: {} });
      await done;
      await new Promise((resolve) => setTimeout(resolve, 50));
      own = true;
      const { result } = await page.send('Runtime.evaluate', {
        expression: `(() => { const r = document.getElementById('link-https').getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`,
        returnByValue: true,
      });
      const [x, y] = result.value as [number, number];
      await page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      done = new Promise<void>((resolve) => (finished = resolve));
      log.length = 0;
      t0 = performance.now();
      armed = true;
      void page.sendMayFail('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      own = false;
      await done;
      // What the shell sends after the finish belongs to the tap too.
      await new Promise((resolve) => setTimeout(resolve, 100));
      armed = false;
      if (i >= WARM_UP) taps.push([...log]);
    }
  } finally {
    await shell.close();
    await demo.close();
  }
  // The n-th time a thing happened in a tap is one line, kept when most taps had it.
  const times = new Map<string, number[]>();
  for (const tap of taps) {
    const seen = new Map<string, number>();
    for (const { t, what } of tap) {
      const n = (seen.get(what) ?? 0) + 1;
      seen.set(what, n);
      const key = n > 1 ? `${what} (${n})` : what;
      times.set(key, [...(times.get(key) ?? []), t]);
    }
  }
  const rows = [...times]
    .filter(([, ts]) => ts.length > taps.length / 2)
    .map(([what, ts]) => ({ what, t: median(ts), n: ts.length }))
    .sort((a, b) => a.t - b.t);
  console.log(`the shell's link tap, ${taps.length} taps (ms from the finger lifted, medians):`);
  for (const { what, t, n } of rows)
    console.log(`${t.toFixed(2).padStart(8)}  ${what}${n < taps.length ? `  (${n} taps)` : ''}`);
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
