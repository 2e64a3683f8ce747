// Takes the README's pictures of the shell on the demo: the first page, and a page still loading.
import { startDemo } from '../demo/server';
import { startShellOnDemo } from '../demo/shell';
import { phoneScreenshot } from '../src/platform/chromium/screenshot';

/**
 * Both pictures come from one shell session: `onEvent` only records what happened, and the steps
 * below wait on those records before each picture.
 */
async function main(): Promise<void> {
  const demo = await startDemo();
  let finished = 0;
  // The promise executor runs at once, so `slowStarted` already holds the resolver when the shell
  // can send its first event.
  let slowStarted: () => void = () => undefined;
  const slow = new Promise<void>((resolve) => (slowStarted = resolve));
  const shell = await startShellOnDemo(demo, {
    onEvent: (e) => {
      if (e.type === 'pageFinished') finished += 1;
      if (e.type === 'pageStarted' && e.url.endsWith('/slow?ms=6000')) slowStarted();
    },
  });
  try {
    while (finished === 0) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 500));
    await phoneScreenshot(shell, 'docs/shell.png');
    const page = await shell.controller.ready;
    await page.send('Runtime.evaluate', { expression: "location.href = '/slow?ms=6000'", userGesture: true });
    // Waits for the start of the slow page, not its finish, because the picture is wanted while it
    // still loads.
    await slow;
    // The wait for the indicator lasts 3 s at most; after that the picture is taken whatever the
    // state.
    const until = Date.now() + 3000;
    while (!shell.state.indicator && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 300));
    await phoneScreenshot(shell, 'docs/shell-loading.png');
    console.log('wrote docs/shell.png and docs/shell-loading.png');
  } finally {
    await shell.close();
    await demo.close();
  }
}

void main();
