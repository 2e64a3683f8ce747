/**
 * A form's result asked for again: by the page's reload, by the user's (F5), by a step through
 * the history onto it. The answer to resending a form is always no (the phone's
 * `onFormResubmission`, answered `dontResend`): the server sees the POST once, and the page
 * shown stays as it was.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { forEachMode, startShell, type Running } from './harness';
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

const FORM = `<!doctype html><title>App</title><body>
  <form method="post" action="/result"><input name="order" value="1"><button id="send">Send</button></form>`;
// Each document marks itself, so that one loaded again shows as a document without the mark.
const RESULT = `<!doctype html><title>Result</title><body>
  <a id="next" href="/next">next</a><script>window.mark = 'result';</script>`;
const NEXT = '<!doctype html><title>Next</title><p>Next</p>';

type Road = (r: Running<HostileSite>) => Promise<void>;

forEachMode((mode) => {
  const roads: { name: string; road: Road; shows: string; again?: boolean }[] = [
    {
      name: "the page's location.reload()",
      road: (r) => r.evaluate('void location.reload()'),
      shows: '/result',
    },
    {
      name: "the page's history.go(0)",
      road: (r) => r.evaluate('void history.go(0)'),
      shows: '/result',
    },
    // The window's F5: the page shown loaded again as the app loads any page (by GET).
    { name: 'F5', road: async (r) => r.shell.reload(), shows: '/result', again: true },
    {
      name: 'a step back onto it',
      road: async (r) => {
        await r.tap('next');
        await r.waitForEvent((e) => e.type === 'pageFinished' && e.url.endsWith('/next'));
        r.shell.back();
      },
      shows: '/next',
    },
    {
      name: "the page's step forward onto it",
      road: async (r) => {
        const from = r.events.length;
        r.shell.back();
        // The back step's own finish, not the first load's: a step forward sent before back has
        // taken its step has nowhere to go (and one sent during it, no page to run in).
        await r.waitForEvent(
          (e) => e.type === 'pageFinished' && e.url.endsWith('/app') && r.events.indexOf(e) >= from,
        );
        await r.evaluate('void history.forward()');
      },
      shows: '/app',
    },
  ];
  for (const { name, road, shows, again } of roads) {
    it(`sends a form's POST once, whatever asks for it again: ${name}`, async () => {
      site.clearPages();
      site.page('/app', FORM);
      site.page('/result', RESULT);
      site.page('/next', NEXT);
      run = await startShell(site, { mode });
      const r = run;
      await r.tap('send');
      await r.waitForEvent((e) => e.type === 'pageFinished' && e.url.endsWith('/result'));
      const mark = r.events.length;
      await road(r);
      // Room for the engine to send it again, were it to.
      await r.settle(1500);
      expect(site.posts).toEqual(['/result']);
      expect(await r.location()).toBe(`${site.origin}${shows}`);
      if (shows === '/result' && !again) expect(await r.evaluate('window.mark')).toBe('result');
      expect(r.events.slice(mark).filter((e) => e.type === 'loadFailed')).toEqual([]);
      // The page the refused load started has finished: no indicator left over it.
      expect(await r.indicatorSettlesAt(false)).toBe(false);
    });
  }
});
