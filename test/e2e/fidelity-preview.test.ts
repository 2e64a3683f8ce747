/** The preview's own window, its pictures and its terminal, as the developer meets them. */
import { afterEach, describe, expect, it } from 'vitest';
import { startDisplay, type Display } from './outside';
import {
  devServer,
  preview,
  until,
  windowNamed,
  xdotool,
  type DevServer,
  type PreviewRun,
} from './preview-run';

let runs: PreviewRun[] = [];
let servers: DevServer[] = [];
let displays: Display[] = [];
afterEach(async () => {
  await Promise.all(runs.map((run) => run.stop()));
  servers.forEach((server) => server.close());
  await Promise.all(displays.map((display) => display.close()));
  runs = [];
  servers = [];
  displays = [];
});

async function started(args: string[], env: NodeJS.ProcessEnv = {}): Promise<PreviewRun> {
  const run = preview(args, env);
  runs.push(run);
  return run;
}

async function server(...pages: Parameters<typeof devServer>): Promise<DevServer> {
  const dev = await devServer(...pages);
  servers.push(dev);
  return dev;
}

async function display(): Promise<Display> {
  const shown = await startDisplay();
  displays.push(shown);
  return shown;
}

/** A page that says where it is each time it is shown, restored from the cache too. */
const SHOWN = `<meta name="viewport" content="width=device-width"><script>
  addEventListener('pageshow', () => fetch('/shown?' + location.pathname));
</script>`;

describe('the preview window', () => {
  it(
    'leaves the page where it is on a slow drag across it; Alt+Left goes back',
    { timeout: 90_000 },
    async () => {
      const dev = await server({
        '/': `<!doctype html>${SHOWN}<title>one</title><a href="/two" style="display:block;height:900px">next</a>`,
        '/two': `<!doctype html>${SHOWN}<title>two</title><p style="height:2000px">two</p>`,
      });
      const screen = await display();
      const run = await started(['--url', `${dev.origin}/`], { DISPLAY: screen.name });
      await run.saw(`page finished  ${dev.origin}/`);
      const { left, top } = await windowNamed(screen.name, 'Orvanta');
      const shown = () => dev.seen.filter((path) => path.startsWith('/shown?')).at(-1);
      await until(() => shown() === '/shown?/', 20_000);
      xdotool(screen.name, 'mousemove', String(left + 200), String(top + 300), 'click', '1');
      await until(() => shown() === '/shown?/two', 20_000);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const y = String(top + 400);
      const moves = Array.from({ length: 40 }, (_, i) => [
        'mousemove',
        String(left + 10 + i * 10),
        y,
        'sleep',
        '0.03',
      ]);
      xdotool(
        screen.name,
        'mousemove',
        String(left + 10),
        y,
        'mousedown',
        '1',
        ...moves.flat(),
        'mouseup',
        '1',
      );
      // The engine's gesture went back on this drag (measured); give it as long again.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(shown()).toBe('/shown?/two');
      xdotool(screen.name, 'key', 'alt+Left');
      await until(() => shown() === '/shown?/', 20_000);
    },
  );
});
