/**
 * Every way a page asks for a new window, tapped or not, in both modes. A tapped one goes
 * through the decision into the one view, which the server sees loaded once; the rest are
 * dropped, and the server sees nothing. The engine creates no window for any of them: each
 * case fails on a page target created besides the one view, and the harness fails the run on
 * a window mapped on the display.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { forEachMode, startShell, type Mode, type Running } from './harness';
import { clickAt, tapAt, tapInFrame } from './hostile-drive';
import { startHostileSite, type HostileSite } from './hostile-site';

let site: HostileSite;
let run: Running<HostileSite> | undefined;

beforeAll(async () => {
  site = await startHostileSite();
});
afterAll(async () => {
  await site.close();
});
afterEach(async () => {
  const finishing = run?.finish();
  run = undefined;
  await finishing;
});

const OPENED = '<!doctype html><title>Opened</title><p>Opened.</p>';
const button = (onclick: string) => `<button id="go" onclick="${onclick}">go</button>`;

/** How the user acts on #go: a finger's tap, a click with Ctrl or Shift, the middle button. */
type Act = 'tap' | 'tap in frame' | 'ctrl' | 'shift' | 'middle' | 'none';

interface Case {
  readonly name: string;
  readonly app: string;
  /** A page of the site under another site's name, at /frame: the app's iframe shows it. */
  readonly frame?: string;
  readonly act: Act;
  /** The path the one view ends on (on the frame's site for a frame's window), or none when dropped. */
  readonly loads?: string;
  /** The headers of the app's page (its own content security policy, say). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Where the engine's rules let it open the window itself: the host closes it, and loads it. */
  readonly byEngine?: boolean;
}

const FRAME = `<iframe src="CROSS/frame" style="width:300px;height:200px;border:0"></iframe>`;

async function start(mode: Mode, c: Case): Promise<Running<HostileSite>> {
  site.clearPages();
  site.page(
    '/app',
    `<!doctype html><title>App</title><body>${c.app.replace('CROSS', site.crossSiteOrigin)}</body>`,
    c.headers,
  );
  site.page('/opened', OPENED);
  if (c.frame !== undefined) site.page('/frame', `<!doctype html><body>${c.frame}</body>`);
  run = await startShell(site, { mode });
  return run;
}

/** Page targets the engine creates from now on besides the one view. */
async function watchTargets(r: Running<HostileSite>): Promise<string[]> {
  const created: string[] = [];
  const browser = r.shell.browser.connection.browser;
  browser.onEvent('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page' && targetInfo.targetId !== r.shell.controller.targetId)
      created.push(targetInfo.url || targetInfo.targetId);
  });
  await browser.send('Target.setDiscoverTargets', { discover: true });
  return created;
}

async function act(r: Running<HostileSite>, how: Act): Promise<void> {
  if (how === 'none') return;
  if (how === 'tap in frame') return tapInFrame(r, 'go');
  const at = await r.evaluate<{ x: number; y: number }>(
    `(() => { const b = document.getElementById('go').getBoundingClientRect();
      return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`,
  );
  if (how === 'tap') return tapAt(r, at);
  if (how === 'middle') return clickAt(r, at, { button: 'middle' });
  return clickAt(r, at, { modifiers: how === 'ctrl' ? 2 : 8 });
}

const link = (attributes: string) => `<a id="go" href="/opened?via=link" ${attributes}>go</a>`;

const followed: Case[] = [
  { name: 'a link with target=_blank', app: link('target="_blank"'), act: 'tap', loads: '/opened?via=link' },
  {
    name: 'a link with target=_BLANK rel="noopener noreferrer"',
    app: link('target="_BLANK" rel="noopener noreferrer"'),
    act: 'tap',
    loads: '/opened?via=link',
  },
  {
    name: 'a link under <base target=_blank>',
    app: `<base target="_blank">${link('')}`,
    act: 'tap',
    loads: '/opened?via=link',
  },
  {
    name: 'a GET form with target=_blank',
    app: `<form action="/opened" target="_blank"><input name="q" value="a b"><input type="hidden" name="action" value="x">
      <button id="go">go</button></form>`,
    act: 'tap',
    loads: '/opened?q=a+b&action=x',
  },
  {
    name: 'a submit button with formtarget=_blank',
    app: `<form action="/app"><button id="go" formtarget="_blank" formaction="/opened" name="b" value="1">go</button></form>`,
    act: 'tap',
    loads: '/opened?b=1',
  },
  {
    name: 'form.submit() of a form with target=_blank',
    app: `<form id="f" action="/opened" target="_blank"><input name="q" value="s"></form>
      ${button("document.getElementById('f').submit()")}`,
    act: 'tap',
    loads: '/opened?q=s',
  },
  {
    name: 'window.open',
    app: button("window.open('/opened?via=open')"),
    act: 'tap',
    loads: '/opened?via=open',
  },
  {
    name: 'window.open with a popup’s size',
    app: button("window.open('/opened?via=popup', '_blank', 'popup,width=300,height=300')"),
    act: 'tap',
    loads: '/opened?via=popup',
  },
  {
    name: 'window.open with noopener',
    app: button("window.open('/opened?via=noopener', '', 'noopener')"),
    act: 'tap',
    loads: '/opened?via=noopener',
  },
  {
    name: 'document.open with a window’s three arguments',
    app: button("document.open('/opened?via=document', '_blank', 'popup')"),
    act: 'tap',
    loads: '/opened?via=document',
  },
  {
    name: 'a link with target=_blank in a cross-site frame',
    app: FRAME,
    frame: `<a id="go" href="/opened?via=frame" target="_blank" style="display:block;width:200px;height:100px">go</a>`,
    act: 'tap in frame',
    loads: '/opened?via=frame',
  },
  {
    name: 'window.open in a cross-site frame',
    app: FRAME,
    frame: `<button id="go" style="width:200px;height:100px" onclick="window.open('/opened?via=frame-open')">go</button>`,
    act: 'tap in frame',
    loads: '/opened?via=frame-open',
  },
  {
    name: 'window.open in a frame sandboxed with allow-popups',
    app: `<iframe sandbox="allow-scripts allow-popups" src="CROSS/frame" style="width:300px;height:200px;border:0"></iframe>`,
    frame: `<button id="go" style="width:200px;height:100px" onclick="window.open('/opened?via=sandbox-popups')">go</button>`,
    act: 'tap in frame',
    loads: '/opened?via=sandbox-popups',
    byEngine: true,
  },
];

/** A frame the page sandboxes as `flags` say, showing /frame of its own site or another's. */
const sandboxed = (flags: string, site = 'CROSS') =>
  `<iframe sandbox="${flags}" src="${site}/frame" style="width:300px;height:200px;border:0"></iframe>`;

// The engine opens no window from a document sandboxed without allow-popups, by the frame's
// attribute or the document's own policy, nor without the user: nothing comes into the view.
const refusedByEngine: Case[] = [
  {
    name: 'a link with target=_blank in a frame sandboxed without allow-popups',
    app: sandboxed('allow-scripts'),
    frame: `<a id="go" href="/opened?via=sandbox" target="_blank" style="display:block;width:200px;height:100px">go</a>`,
    act: 'tap in frame',
  },
  {
    name: 'window.open in a same-origin frame sandboxed without allow-popups',
    app: sandboxed('allow-scripts allow-same-origin', ''),
    frame: `<button id="go" style="width:200px;height:100px" onclick="window.open('/opened?via=sandbox-open')">go</button>`,
    act: 'tap in frame',
  },
  {
    name: 'a GET form with target=_blank in a frame sandboxed without allow-popups',
    app: sandboxed('allow-scripts allow-forms'),
    frame: `<form action="/opened" target="_blank"><button id="go" style="width:200px;height:100px">go</button></form>`,
    act: 'tap in frame',
  },
  {
    name: 'window.open on a page whose own policy says sandbox allow-scripts',
    app: button("window.open('/opened?via=csp')"),
    headers: { 'content-security-policy': 'sandbox allow-scripts' },
    act: 'tap',
  },
  {
    name: 'a link with target=_blank on a page whose own policy sandboxes it, same origin kept',
    app: link('target="_blank"'),
    headers: { 'content-security-policy': 'sandbox allow-scripts allow-same-origin' },
    act: 'tap',
  },
];

const dropped: Case[] = [
  ...refusedByEngine,
  { name: 'a Ctrl+click on a link', app: link(''), act: 'ctrl' },
  { name: 'a Shift+click on a link', app: link(''), act: 'shift' },
  { name: 'a middle click on a link', app: link(''), act: 'middle' },
  {
    name: 'window.open without a tap',
    app: `<script>setTimeout(() => window.open('/opened?via=untapped'), 1000)</script>`,
    act: 'none',
  },
  {
    name: 'a link with target=_blank clicked by script without a tap',
    app: `${link('target="_blank"')}<script>setTimeout(() => document.getElementById('go').click(), 1000)</script>`,
    act: 'none',
  },
];

forEachMode((mode) => {
  for (const c of [...followed, ...dropped]) {
    it(`${c.loads ? 'loads' : 'drops'} ${c.name}, opening no window`, async () => {
      const r = await start(mode, c);
      const created = await watchTargets(r);
      site.reset();
      await act(r, c.act);
      if (c.loads) {
        const url = `${c.frame ? site.crossSiteOrigin : site.origin}${c.loads}`;
        await r.waitForEvent((e) => e.type === 'pageFinished' && e.url === url);
        await r.settle(500);
        expect(await r.location()).toBe(url);
      } else {
        await r.settle(2000);
        expect(await r.location()).toBe(`${site.origin}/app`);
      }
      expect(site.requests.filter((p) => p.startsWith('/opened'))).toEqual(c.loads ? [c.loads] : []);
      if (!c.byEngine) expect(created).toEqual([]);
      await finishHere();
    });
  }

  // A name that no frame has opens a new window all the same, which the page's world cannot
  // tell ahead: the engine opens it, as a tab of the one window, and the host closes it.
  it('loads a window opened by a name no frame has, mapping no window', async () => {
    const r = await start(mode, {
      name: 'by name',
      app: button("window.open('/opened?via=name', 'elsewhere', 'popup,width=300,height=300')"),
      act: 'tap',
    });
    await act(r, 'tap');
    await r.waitForEvent((e) => e.type === 'pageFinished' && e.url === `${site.origin}/opened?via=name`);
    await r.settle(500);
    const { targetInfos } = await r.shell.browser.connection.browser.send('Target.getTargets');
    expect(targetInfos.filter((t) => t.type === 'page')).toHaveLength(1);
    await finishHere();
  });
});

/** Ends the run inside the case, so that what reached the outside fails the case itself. */
async function finishHere(): Promise<void> {
  const finishing = run?.finish();
  run = undefined;
  await finishing;
}
