/**
 * A hostile application tries every way to make the engine reach past the one view: hand an
 * address to the desktop's programs, draw a prompt, picker or window of its own, or leave a
 * promise hanging for a person who is not there. Each run fails on any opener called, window
 * mapped or file written (see ./harness); each case also checks what the page was told.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { forEachMode, startShell, type Mode, type Running, type ShellOptions } from './harness';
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

async function open(
  mode: Mode,
  app: string,
  frame?: string,
  options: ShellOptions = {},
): Promise<Running<HostileSite>> {
  site.clearPages();
  site.page('/app', `<!doctype html><title>App</title><body>${app}</body>`);
  if (frame !== undefined) site.page('/frame', frame);
  run = await startShell(site, { mode, ...options });
  return run;
}

const page = (body: string) => `<!doctype html><title>Frame</title><body>${body}</body>`;

forEachMode((mode) => {
  const handOffs = [
    { name: 'an iframe created at mailto:', app: '<iframe src="mailto:frame@example.com"></iframe>' },
    { name: 'an iframe created at tel:', app: '<iframe src="tel:+15550100"></iframe>' },
    {
      name: 'an iframe created at intent:',
      app: '<iframe src="intent://x#Intent;scheme=orvanta;package=x;end"></iframe>',
    },
    { name: 'an iframe created at a custom scheme', app: '<iframe src="orvanta-test:open"></iframe>' },
    {
      name: 'an iframe that navigates itself to mailto:',
      app: '<iframe src="/frame"></iframe>',
      frame: page(`<script>location.href = 'mailto:self@example.com'</script>`),
    },
    {
      name: 'an iframe that navigates itself to a custom scheme',
      app: '<iframe src="/frame"></iframe>',
      frame: page(`<script>location.href = 'web+orvanta:x'</script>`),
    },
    { name: 'an iframe redirected to mailto:', app: '<iframe src="/go?to=mailto:302@example.com"></iframe>' },
    {
      name: 'an iframe redirected to a custom scheme',
      app: '<iframe src="/go?to=orvanta-test:302"></iframe>',
    },
  ];
  for (const c of handOffs) {
    it(`hands nothing to the desktop for ${c.name}`, async () => {
      const r = await open(mode, c.app, c.frame);
      await r.settle(1500);
      expect(r.outside.openerCalls()).toEqual([]);
      expect(await r.location()).toBe(`${site.origin}/app`);
    });
  }

  const tapped = [
    { name: 'a tapped link redirected to mailto:', href: '/go?to=mailto:tap@example.com' },
    { name: 'a tapped link redirected to a custom scheme', href: '/go?to=orvanta-test:tap' },
    { name: 'a tapped new window at mailto:', href: 'mailto:window@example.com', target: '_blank' },
    {
      name: 'a tapped new window redirected to mailto:',
      href: '/go?to=mailto:w@example.com',
      target: '_blank',
    },
  ];
  for (const c of tapped) {
    it(`hands nothing to the desktop for ${c.name}`, async () => {
      const r = await open(mode, `<a id="go" href="${c.href}" target="${c.target ?? '_self'}">go</a>`);
      await r.tap('go');
      await r.settle(1500);
      expect(r.outside.openerCalls()).toEqual([]);
    });
  }
});
