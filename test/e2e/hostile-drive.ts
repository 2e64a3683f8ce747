/** Driving the shell into hostile pages: loads, taps inside cross-site frames, the back inputs. */
import type { Protocol } from 'devtools-protocol';
import { parseUri } from '../../src/platform/uri';
import type { ShellEvent } from '../../src/platform/chromium/chromium-web-view';
import { untilDrawn, type Running as RunningOn, type Site } from './harness';

/** A run on any site: the demo or a hostile fixture. */
type Running = RunningOn<Site>;

/** Loads `url` as the program does and waits until it has finished. */
export async function open(r: Running, url: string): Promise<void> {
  const already = r.events.length;
  await r.shell.controller.loadRequest(parseUri(url), { method: 'GET', headers: {} });
  await r.waitForEvent((e) => e.type === 'pageFinished' && e.url === url && r.events.indexOf(e) >= already);
}

/** The events since `mark` (an index into `r.events`). */
export function since(r: Running, mark: number): ShellEvent[] {
  return r.events.slice(mark);
}

async function childFrame(r: Running): Promise<Protocol.Page.Frame> {
  const page = await r.shell.controller.ready;
  const { frameTree } = await page.send('Page.getFrameTree');
  const child = frameTree.childFrames?.[0]?.frame;
  if (child === undefined) throw new Error('the page has no frame');
  return child;
}

/** Evaluates in a world of the test's own in the page's first frame (cross-site or not). */
export async function inFrame<T>(r: Running, expression: string): Promise<T> {
  const page = await r.shell.controller.ready;
  const frame = await childFrame(r);
  const { executionContextId } = await page.send('Page.createIsolatedWorld', {
    frameId: frame.id,
    worldName: 'orvanta-test',
  });
  const { result } = await page.send('Runtime.evaluate', {
    expression,
    contextId: executionContextId,
    returnByValue: true,
    awaitPromise: true,
  });
  return result.value as T;
}

/** Where the element `id` of the first frame is on the screen. */
export async function pointInFrame(r: Running, id: string): Promise<{ x: number; y: number }> {
  const inner = await inFrame<{ x: number; y: number }>(
    r,
    `(() => { const b = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
      return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`,
  );
  const frame = await r.evaluate<{ left: number; top: number }>(
    `(() => { const b = document.querySelector('iframe'); const r = b.getBoundingClientRect();
      return { left: r.left + b.clientLeft, top: r.top + b.clientTop }; })()`,
  );
  return { x: frame.left + inner.x, y: frame.top + inner.y };
}

/** A finger's tap at a point, as the harness taps (the engine may never acknowledge its end). */
export async function tapAt(r: Running, point: { x: number; y: number }): Promise<void> {
  const page = await r.shell.controller.ready;
  await untilDrawn(page);
  await page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await Promise.race([
    page.sendMayFail('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
    new Promise((resolve) => setTimeout(resolve, 5000)),
  ]);
}

export async function tapInFrame(r: Running, id: string): Promise<void> {
  await tapAt(r, await pointInFrame(r, id));
}

/** The user presses Alt+Left. */
export async function backKey(r: Running): Promise<void> {
  const page = await r.shell.controller.ready;
  await untilDrawn(page);
  const key = { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 1 };
  // When the press closes the app, the browser may end before it acknowledges the press, and
  // the release has nowhere to go.
  await page.sendMayFail('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
  await page.sendMayFail('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
}

/** The user presses the mouse's back button at a point. */
export async function backButton(r: Running, at: { x: number; y: number }): Promise<void> {
  const page = await r.shell.controller.ready;
  await untilDrawn(page);
  const event = { ...at, button: 'back', buttons: 8, clickCount: 1 } as const;
  await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
  await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...event });
  await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...event, buttons: 0 });
}

/**
 * A mouse click at a point: `modifiers` as the protocol counts them (2 Ctrl, 8 Shift), the
 * middle button with `button: 'middle'`.
 */
export async function clickAt(
  r: Running,
  at: { x: number; y: number },
  { button = 'left', modifiers = 0 }: { button?: 'left' | 'middle'; modifiers?: number } = {},
): Promise<void> {
  const page = await r.shell.controller.ready;
  await untilDrawn(page);
  const event = { ...at, button, buttons: button === 'left' ? 1 : 4, clickCount: 1, modifiers } as const;
  await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y, modifiers });
  await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...event });
  await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...event, buttons: 0 });
}

/** Taps the element `id` of the top document. */
export async function tapTop(r: Running, id: string): Promise<void> {
  const at = await r.evaluate<{ x: number; y: number }>(
    `(() => { const b = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
      return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`,
  );
  await tapAt(r, at);
}

/** What `read` gives once it gives `wanted`, or after ten seconds whatever it last gave. */
export async function eventually<T>(read: () => Promise<T>, wanted: T): Promise<T | undefined> {
  const until = Date.now() + 10_000;
  let last: T | undefined;
  for (;;) {
    last = await read().catch(() => undefined);
    if (last === wanted || Date.now() > until) return last;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * `count()` once it has stayed the same for `step` ms (on a loaded machine a loop takes longer
 * to end), or after `limit` ms whatever it last was.
 */
export async function untilSteady(count: () => number, step = 1500, limit = 30_000): Promise<number> {
  let seen = -1;
  for (const until = Date.now() + limit; seen !== count() && Date.now() < until;) {
    seen = count();
    await new Promise((resolve) => setTimeout(resolve, step));
  }
  return count();
}
