/**
 * What the start leaves out of the way to the first page is still there for it. The first page
 * meets every rule from its first script on, though the host asks the engine for most of them
 * right behind the first load's navigation and not ahead of it; and the engine's version, which
 * the browser's user agent switch carries, is the one it runs, whether it was asked of the
 * program or remembered from its last start.
 */
import { appendFileSync, chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/chromium/browser';
import { productVersion } from '../../src/platform/chromium/phone-identity';
import { startShell, type Running } from './harness';
import { startFidelitySite, type FidelitySite } from './fidelity-site';

let site: FidelitySite;
let other: FidelitySite;
let run: Running<FidelitySite> | undefined;

beforeAll(async () => {
  [site, other] = await Promise.all([startFidelitySite(), startFidelitySite()]);
});
afterAll(async () => {
  await Promise.all([site.close(), other.close()]);
});
afterEach(async () => {
  const finishing = run?.finish();
  run = undefined;
  await finishing;
});

it('refuses every permission the first page asks for in its first script', async () => {
  // Asked before anything else of the page runs. Left to the engine, the first five are granted
  // or asked of someone (observed on Chromium 156, headless): only the host's refusal denies them.
  site.serve(
    '/app',
    `<!doctype html><title>asks</title><script>
      window.seen = {};
      for (const name of ['clipboard-write', 'background-sync', 'background-fetch', 'screen-wake-lock',
          'persistent-storage', 'geolocation', 'notifications', 'camera'])
        navigator.permissions.query({ name }).then((s) => (seen[name] = s.state), (e) => (seen[name] = e.name));
      navigator.wakeLock.request('screen').then(() => (seen.wakeLock = 'held'), (e) => (seen.wakeLock = e.name));
    </script>`,
  );
  run = await startShell(site);
  const until = Date.now() + 10_000;
  while (Object.keys(await run.evaluate<object>('seen')).length < 9 && Date.now() < until)
    await run.settle(100);
  expect(await run.evaluate('seen')).toEqual({
    'clipboard-write': 'denied',
    'background-sync': 'denied',
    'background-fetch': 'denied',
    'screen-wake-lock': 'denied',
    'persistent-storage': 'denied',
    geolocation: 'denied',
    notifications: 'denied',
    camera: 'denied',
    wakeLock: 'NotAllowedError',
  });
});

it("answers the first page's untrusted certificate as any other: refused, its server seeing nothing", async () => {
  // The browser trusts the other site's certificate, not this one's.
  run = await startShell({ ...site, certificate: other.certificate });
  expect(run.events).toContainEqual(expect.objectContaining({ type: 'answer', answer: 'cancel' }));
  expect(site.requests).toEqual([]);
});

it('tells every worker the version the engine runs, asking the program once, even when it says another', async () => {
  // A stand-in for the engine's program that says a version it is not and runs the engine for
  // anything else, noting each question.
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-engine-'));
  const asked = join(dir, 'asked');
  const program = join(dir, 'chromium');
  writeFileSync(
    program,
    `#!/bin/sh\nfor a in "$@"; do [ "$a" = --version ] && { echo x >> '${asked}'; echo 'Chromium 1.2.3.4'; exit 0; }; done\n` +
      `exec '${findChromium()}' "$@"\n`,
  );
  chmodSync(program, 0o755);
  appendFileSync(asked, '');
  site.serve(
    '/app',
    `<!doctype html><title>worker</title><script>navigator.serviceWorker.register('/service.js')</script>`,
  );
  site.serve('/service.js', { type: 'text/javascript', body: '' });
  const before = process.env.ORVANTA_CHROMIUM;
  process.env.ORVANTA_CHROMIUM = program;
  try {
    for (const start of [1, 2]) {
      site.reset();
      run = await startShell(site);
      const version = productVersion(run.shell.browser.product);
      expect(version).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
      const until = Date.now() + 10_000;
      while (!site.requests.some((r) => r.path === '/service.js') && Date.now() < until)
        await run.settle(100);
      // The browser's own fetch of the worker's script: only its switch reaches that.
      const script = site.requests.find((r) => r.path === '/service.js');
      expect(script?.headers['user-agent'], `start ${start}`).toContain(`Chrome/${version} Mobile`);
      await run.finish();
      run = undefined;
    }
    // Asked at the first start alone; the second knew the version the engine said.
    expect(readFileSync(asked, 'utf8')).toBe('x\n');
  } finally {
    if (before === undefined) delete process.env.ORVANTA_CHROMIUM;
    else process.env.ORVANTA_CHROMIUM = before;
    rmSync(dir, { recursive: true, force: true });
  }
});
