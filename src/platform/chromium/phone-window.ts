/**
 * The preview's window: the phone as the README's pictures draw it, status bar and navigation
 * bar included. A browser window cannot draw outside its page, so the window is a page of its
 * own in a second, headed browser, showing the shell's page (which runs headless, as in the
 * tests) by its screencast, and handing taps, scrolling and keys back to it.
 */
import { appTitle } from '../../app';
import { attachToFirstPage, delay, escapeHtml, launchChromium, type BrowserEnd } from './browser';
import type { CdpSession } from './cdp';
import { PHONE, type ChromiumShell, type HostLayout } from './chromium-host';
import { indicatorMarkup } from './indicator';
import { navigationBar, phoneBodyStyle, statusBar } from './screenshot';

const BINDING = 'orvantaInput';

export interface PhoneWindow {
  /** Resolves when the window's browser has ended: the user closed the window, or it died. */
  readonly closed: Promise<BrowserEnd>;
  close(): Promise<void>;
}

type Input =
  | { t: 'touch'; type: 'touchStart' | 'touchMove' | 'touchEnd'; x?: number; y?: number }
  | { t: 'wheel'; x: number; y: number; dx: number; dy: number }
  | {
      t: 'key';
      type: 'keyDown' | 'keyUp';
      key: string;
      code: string;
      keyCode: number;
      text: string;
      modifiers: number;
    }
  | { t: 'text'; text: string }
  | { t: 'menu'; x: number; y: number }
  | { t: 'back' }
  | { t: 'reload' };

export async function openPhoneWindow(
  shell: ChromiumShell,
  executable: string,
  /** The window's browser's environment (its DISPLAY); by default this process's own. */
  env?: NodeJS.ProcessEnv,
): Promise<PhoneWindow> {
  // A window for a shell that has gone would show nothing: its start is given up.
  const gone = new AbortController();
  void shell.browser.exited.then(() => gone.abort());
  const browser = await launchChromium({
    executable,
    headless: false,
    windowSize: { width: PHONE.width, height: PHONE.height },
    title: appTitle(),
    env,
    signal: gone.signal,
  });
  try {
    const view = await attachToFirstPage(browser);
    const content = await shell.controller.ready;
    // One input at a time, in the order given: the engine takes keys and text by different
    // paths, and text sent while a key was still on its way was dropped. A touch that ends in
    // a navigation may never be acknowledged: the next input waits for it a moment only.
    let inputs = Promise.resolve();
    view.onEvent('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== BINDING) return;
      const input = JSON.parse(payload) as Input;
      inputs = inputs.then(() => Promise.race([forward(shell, content, input), delay(1000)]));
    });
    await view.send('Runtime.enable');
    await view.send('Runtime.addBinding', { name: BINDING });
    const frameId = await startPageCommitted(view);
    await view.send('Page.setDocumentContent', { frameId, html: windowHtml() });
    // Ctrl+R never reaches the window's page: its browser reloads the page itself. The window
    // is drawn again, and the shell's page reloads as for F5.
    let reloading = false;
    view.onEvent('Page.frameStartedNavigating', ({ navigationType }) => {
      if (navigationType === 'reload' || navigationType === 'reloadBypassingCache') reloading = true;
    });
    view.onEvent('Page.loadEventFired', () => {
      if (!reloading) return;
      reloading = false;
      void (async () => {
        await view.sendMayFail('Page.setDocumentContent', {
          frameId,
          html: windowHtml(),
        });
        draw(shell.state);
        shell.reload();
      })();
    });
    const draw = drawLayout(shell, view);
    showFrames(shell, content, view);
    return {
      closed: browser.ended,
      async close() {
        await content.sendMayFail('Page.stopScreencast');
        await browser.close();
      },
    };
  } catch (error) {
    // A window's browser that died while the window was being set up is reported as it ended.
    if (browser.connection.closed && !shell.browser.connection.closed)
      return { closed: browser.ended, close: () => browser.close() };
    await browser.close();
    throw error;
  }
}

/** How long the window's browser may take to commit its start page: the window is drawn after it. */
const START_PAGE_LIMIT_MS = 10_000;

/**
 * The window's browser opens its start page (a data: address) as it starts, and the page found
 * may still be the empty document before it: a document set there is replaced when the start
 * page commits (seen on a loaded machine: the window stayed blank, its page without the
 * window's script). Resolves with the main frame once the start page is its document.
 */
export async function startPageCommitted(view: CdpSession): Promise<string> {
  let committed = () => undefined as void;
  const startPage = new Promise<void>((resolve) => (committed = resolve));
  const onCommit = ({ frame }: { frame: { parentId?: string; url: string } }) => {
    if (frame.parentId === undefined && frame.url.startsWith('data:')) committed();
  };
  view.onEvent('Page.frameNavigated', onCommit);
  let timer: NodeJS.Timeout | undefined;
  try {
    await view.send('Page.enable');
    const { frameTree } = await view.send('Page.getFrameTree');
    if (!frameTree.frame.url.startsWith('data:')) {
      timer = setTimeout(committed, START_PAGE_LIMIT_MS);
      await startPage;
    }
    return frameTree.frame.id;
  } finally {
    clearTimeout(timer);
    view.off('Page.frameNavigated', onCommit);
  }
}

/**
 * The host's own drawing over the content, from the toolkit's layout as it changes: the page
 * shown in the frames has nothing of it to reach.
 */
function drawLayout(shell: ChromiumShell, view: CdpSession): (layout: HostLayout) => void {
  // Full screen too, not only with the next frame: the engine may have drawn the page's last
  // frame at the whole screen's size before the layout came (seen under load: the bars stayed).
  const draw = (layout: HostLayout) =>
    void view.sendMayFail('Runtime.evaluate', {
      expression: `layout(${layout.indicator}, ${layout.fullScreen})`,
    });
  shell.drawn.on('layout', draw);
  draw(shell.state);
  return draw;
}

/** The newest frame only goes to the window; older ones waiting behind it are dropped. */
function showFrames(shell: ChromiumShell, content: CdpSession, view: CdpSession): void {
  let waiting: string | undefined;
  let sending = false;
  const push = async () => {
    if (sending) return;
    sending = true;
    while (waiting !== undefined) {
      const data = waiting;
      waiting = undefined;
      await view.sendMayFail('Runtime.evaluate', {
        expression: `show(${JSON.stringify(data)}, ${shell.state.fullScreen})`,
      });
    }
    sending = false;
  };
  content.onEvent('Page.screencastFrame', ({ data, sessionId }) => {
    void content.sendMayFail('Page.screencastFrameAck', { sessionId });
    waiting = data;
    void push();
  });
  void content.sendMayFail('Page.startScreencast', {
    format: 'jpeg',
    quality: 85,
    maxWidth: PHONE.width * 2,
    maxHeight: PHONE.height * 2,
  });
}

async function forward(shell: ChromiumShell, content: CdpSession, input: Input): Promise<void> {
  switch (input.t) {
    case 'back':
      return shell.back();
    case 'reload':
      return shell.reload();
    case 'text':
      await content.sendMayFail('Input.insertText', { text: input.text });
      return;
    case 'touch':
      await content.sendMayFail('Input.dispatchTouchEvent', {
        type: input.type,
        touchPoints: input.type === 'touchEnd' ? [] : [{ x: input.x ?? 0, y: input.y ?? 0 }],
      });
      return;
    case 'menu':
      // The page's own contextmenu event, as a long press gives it on the phone: the shell's
      // browser draws no menu of its own, being headless.
      for (const type of ['mousePressed', 'mouseReleased'] as const)
        await content.sendMayFail('Input.dispatchMouseEvent', {
          type,
          x: input.x,
          y: input.y,
          button: 'right',
          buttons: type === 'mousePressed' ? 2 : 0,
          clickCount: 1,
        });
      return;
    case 'wheel':
      await content.sendMayFail('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: input.x,
        y: input.y,
        deltaX: input.dx,
        deltaY: input.dy,
      });
      return;
    case 'key':
      await content.sendMayFail('Input.dispatchKeyEvent', {
        type: input.type === 'keyDown' ? (input.text ? 'keyDown' : 'rawKeyDown') : 'keyUp',
        key: input.key,
        code: input.code,
        windowsVirtualKeyCode: input.keyCode,
        modifiers: input.modifiers,
        ...(input.type === 'keyDown' && input.text ? { text: input.text } : {}),
      });
      return;
  }
}

function windowHtml(): string {
  const height = PHONE.height - PHONE.statusBar - PHONE.navigationBar;
  return `<!doctype html><title>${escapeHtml(appTitle())}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  #screen { display: block; width: ${PHONE.width}px; height: ${height}px; touch-action: none; user-select: none; }
  body.full { background: #000 !important; }
  body.full .status-bar, body.full .navigation-bar { display: none !important; }
  body.full #screen { height: ${PHONE.height}px; }
  body:not(.loading) #indicator { display: none; }
</style>
<body style="${phoneBodyStyle()};position:relative">${statusBar()}<img id="screen" draggable="false" alt="">${navigationBar()}
<textarea id="keys" aria-hidden="true" style="position:absolute;left:-1000px;top:0;width:10px;height:10px;opacity:0"></textarea>
${indicatorMarkup(PHONE.statusBar, height, true)}
<script>
  const screen = document.getElementById('screen');
  function layout(indicator, full) {
    document.body.classList.toggle('loading', indicator);
    document.body.classList.toggle('full', full);
  }
  function show(data, full) {
    screen.src = 'data:image/jpeg;base64,' + data;
    document.body.classList.toggle('full', full);
  }
  const send = (message) => ${BINDING}(JSON.stringify(message));
  const at = (e) => {
    const box = screen.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  const modifiers = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  let touching = false;
  screen.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    if (e.button === 3) return send({ t: 'back' });
    if (e.button === 2) return send({ t: 'menu', ...at(e) });
    if (e.button !== 0) return;
    screen.setPointerCapture(e.pointerId);
    touching = true;
    send({ t: 'touch', type: 'touchStart', ...at(e) });
  });
  screen.addEventListener('pointermove', (e) => touching && send({ t: 'touch', type: 'touchMove', ...at(e) }));
  const lift = () => {
    if (!touching) return;
    touching = false;
    send({ t: 'touch', type: 'touchEnd' });
  };
  screen.addEventListener('pointerup', lift);
  screen.addEventListener('pointercancel', lift);
  // The window's browser would draw its own menu, a window of its own, for any contextmenu
  // left to it: the right button (passed to the page above), the menu keys, anything else.
  addEventListener('contextmenu', (e) => e.preventDefault(), true);
  screen.addEventListener('wheel', (e) => {
    e.preventDefault();
    send({ t: 'wheel', ...at(e), dx: e.deltaX, dy: e.deltaY });
  }, { passive: false });
  // Text reaches the window's own text field as it would reach any page's: a key the engine
  // gives no key code (a symbol or a script the keyboard map has no key code for), an input
  // method's and a dead key's composition. What the field receives goes to the page whole;
  // every other key goes to the page as the key it is.
  const keys = document.getElementById('keys');
  keys.focus();
  keys.addEventListener('blur', () => setTimeout(() => keys.focus(), 0));
  const textInput = (e) =>
    e.isComposing || e.keyCode === 0 || e.keyCode === 229 || e.key === 'Dead' || e.key === 'Process';
  const reload = (e) => e.key === 'F5' || (e.ctrlKey && !e.altKey && e.key.toLowerCase() === 'r');
  let composing = false;
  keys.addEventListener('compositionstart', () => (composing = true));
  keys.addEventListener('compositionend', (e) => {
    composing = false;
    if (e.data) send({ t: 'text', text: e.data });
    keys.value = '';
  });
  keys.addEventListener('input', (e) => {
    if (composing || e.isComposing) return;
    if (e.data) send({ t: 'text', text: e.data });
    keys.value = '';
  });
  document.addEventListener('keydown', (e) => {
    if (textInput(e)) return;
    e.preventDefault();
    if (e.altKey && e.key === 'ArrowLeft') return send({ t: 'back' });
    if (reload(e)) return e.repeat || send({ t: 'reload' });
    const text = e.key === 'Enter' ? '\\r' : [...e.key].length === 1 && !e.ctrlKey && !e.metaKey ? e.key : '';
    send({ t: 'key', type: 'keyDown', key: e.key, code: e.code, keyCode: e.keyCode, text, modifiers: modifiers(e) });
  });
  document.addEventListener('keyup', (e) => {
    if (textInput(e)) return;
    e.preventDefault();
    if (reload(e)) return;
    send({ t: 'key', type: 'keyUp', key: e.key, code: e.code, keyCode: e.keyCode, text: '', modifiers: modifiers(e) });
  });
</script>`;
}
