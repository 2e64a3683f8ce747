/*
 * Runs the Chromium shell headless against the demo server and prints what happens, asserting
 * nothing. It clicks a mailto link and an https link, then goes back twice: once to the app page,
 * once to close the shell.
 */
import { startDemo } from '../demo/server';
import { findChromium } from '../src/platform/chromium/browser';
import { startChromiumShell } from '../src/platform/chromium/chromium-host';
void (async () => {

const demo = await startDemo();
const shell = await startChromiumShell({ executable: findChromium(), headless: true, startHost: demo.host, trustedSpki: [demo.spki] });
shell.events.on('shell', (e) => console.log('EVENT', JSON.stringify(e)));
await demo.nextSeen('app-loaded');
await new Promise((r) => setTimeout(r, 500));
console.log('state', shell.state, await shell.controller.indicatorDrawn());
const page = await shell.controller.ready;
// userGesture makes Chromium treat the scripted click as the user's own action.
const click = (id: string) => page.send('Runtime.evaluate', { expression: `document.getElementById('${id}').click()`, userGesture: true });
await click('link-mailto');
await click('link-https');
await demo.nextSeen('page');
await new Promise((r) => setTimeout(r, 300));
console.log('requests', demo.requests.map((r) => r.path));
shell.back();
await demo.nextSeen('app-loaded');
await new Promise((r) => setTimeout(r, 300));
shell.back();
await shell.closed;
console.log('closed');
await demo.close();

})();
