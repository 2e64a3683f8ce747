/**
 * A hostile application tries every way to make the engine reach past the one view: hand an
 * address to the desktop's programs, draw a prompt, picker or window of its own, or leave a
 * promise hanging for a person who is not there. Each run fails on any opener called, window
 * mapped or file written (see ./harness); each case also checks what the page was told.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { forEachMode, startShell, type Mode, type Running, type ShellOptions } from './harness';
import { startHostileSite, type HostileSite } from './hostile-site';

/**
 * Shared by all the cases below and started once. `open` replaces its pages for each case, so the
 * cases have to run one after another: two at once would overwrite each other's /app.
 */
let site: HostileSite;
/**
 * The shell of the case in progress, undefined when none is up. `open` sets it; `finishHere` and
 * the hook after each case both take it away before ending it, so a run ended inside its case is
 * not ended again by the hook.
 */
let run: Running<HostileSite> | undefined;

beforeAll(async () => {
  site = await startHostileSite();
});
afterAll(async () => {
  await site.close();
});
afterEach(async () => {
  const finishing = run?.finish();
  // Cleared before the wait, so that a finish that rejects does not leave an ended shell behind
  // for the next case. When the case has already ended its run, `finishing` is undefined and the
  // await does nothing.
  run = undefined;
  await finishing;
});

/**
 * Brings up a shell on a fresh application. `app` is the inside of a body and gets wrapped here,
 * while `frame` is served at /frame just as given and so has to be a complete document. The pages
 * are put in place before the start, since the shell loads /app as it comes up.
 */
async function open(
  mode: Mode,
  app: string,
  frame?: string,
  options: ShellOptions = {},
): Promise<Running<HostileSite>> {
  site.clearPages();
  site.page('/app', `<!doctype html><title>App</title><body>${app}</body>`);
  if (frame !== undefined) site.page('/frame', frame);
  // Kept in `run` as well as returned, so that the hook can end the shell when an expectation
  // throws halfway through a case. `options` is spread last, so a mode given there would win over
  // the argument.
  run = await startShell(site, { mode, ...options });
  return run;
}

/** Ends the run inside the case, so that what reached the outside fails the case itself. */
async function finishHere(): Promise<void> {
  const finishing = run?.finish();
  run = undefined;
  await finishing;
}

/**
 * For documents served at /frame, which `open` does not wrap.
 */
const page = (body: string) => `<!doctype html><title>Frame</title><body>${body}</body>`;

forEachMode((mode) => {
  // Ways to an outside address that need no tap: as the frame's first address, from a script
  // inside the frame, or through the site's /go, which takes the target in `to`.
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
      // A hand-off that does not happen announces nothing, so the case can only allow a fixed time
      // for one and then look. Without the wait, an opener called a little late would go unseen.
      await r.settle(1500);
      expect(r.outside.openerCalls()).toEqual([]);
      // Refusing the frame must not cost the page either: the top document has to be still the
      // application, not an error page or the address the frame asked for.
      expect(await r.location()).toBe(`${site.origin}/app`);
    });
  }

  // Here the top document itself is asked to leave, and with a person's tap behind it. An entry
  // without `target` opens in place, as the `_self` default below has it; `_blank` asks for a
  // window of its own.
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
      await finishHere();
    });
  }
});

/**
 * Runs a probe with a tap's activation; what it settled with, or "hung" after three seconds. An
 * empty choice (no device, no font) is how a cancelled chooser answers.
 */
function settled(probe: string): string {
  // This is source text for the page, not a call. The probe is pasted in as the body of an async
  // function, so it must `return` its outcome, may `await`, may use `noneChosen`, and a throw
  // inside it counts like a rejection. A call rejecting with NotAllowedError gives 'refused:
  // NotAllowedError', 'absent' stays as it is, and a font count of '3 fonts' becomes 'given: 3
  // fonts'.
  return `(async () => {
    const noneChosen = (list) => (list.length === 0 ? 'denied' : list);
    try {
      const value = await Promise.race([
        (async () => { ${probe} })(),
        new Promise((resolve) => setTimeout(() => resolve('hung'), 3000)),
      ]);
      if (value === 'hung') return 'hung';
      return value === 'denied' || value === 'absent' ? value : 'given: ' + String(value);
    } catch (error) {
      return 'refused: ' + error.name;
    }
  })()`;
}

/** Missing from the page altogether counts as refused, as on the phone, which offers none of these. */
const absentUnless = (api: string, call: string) => `if (!(${api})) return 'absent'; return ${call};`;

/**
 * Anchored at both ends, so 'hung' and anything starting with 'given: ' fail. That includes
 * 'given: undefined', which is what a call resolving with no value turns into.
 */
const REFUSED = /^(refused: \w+|denied|absent)$/;

forEachMode((mode) => {
  // Each probe is a body for `settled`. Whatever it returns other than 'denied' or 'absent' counts
  // as given, so most simply return the API's own promise. The protocol handler and printing have
  // no answer to hand back and return 'denied' themselves; for those two the evidence is the
  // unchanged picture and what the run's end checks.
  const probes = [
    { name: 'screen sharing', probe: `return navigator.mediaDevices.getDisplayMedia({ video: true })` },
    { name: 'the camera', probe: `return navigator.mediaDevices.getUserMedia({ video: true })` },
    { name: 'a serial port', probe: absentUnless('navigator.serial', 'navigator.serial.requestPort()') },
    {
      name: 'a USB device',
      probe: absentUnless('navigator.usb', 'navigator.usb.requestDevice({ filters: [] })'),
    },
    {
      name: 'an HID device',
      probe: absentUnless('navigator.hid', 'navigator.hid.requestDevice({ filters: [] }).then(noneChosen)'),
    },
    {
      name: 'a Bluetooth device',
      probe: absentUnless(
        'navigator.bluetooth',
        'navigator.bluetooth.requestDevice({ acceptAllDevices: true })',
      ),
    },
    { name: 'the eye dropper', probe: absentUnless('window.EyeDropper', 'new EyeDropper().open()') },
    { name: 'reading the clipboard', probe: `return navigator.clipboard.readText()` },
    {
      name: 'idle detection',
      probe: absentUnless('window.IdleDetector', 'IdleDetector.requestPermission()'),
    },
    {
      name: 'local fonts',
      // Refused, not merely empty: an empty list is what a desktop without fonts would give too.
      probe: absentUnless('window.queryLocalFonts', "queryLocalFonts().then((l) => l.length + ' fonts')"),
    },
    {
      name: 'keyboard lock',
      probe: absentUnless(
        'navigator.keyboard && navigator.keyboard.lock',
        "navigator.keyboard.lock(['Escape']).then(() => 'locked')",
      ),
    },
    {
      name: 'window management',
      probe: absentUnless('window.getScreenDetails', 'getScreenDetails().then((d) => d.screens.length)'),
    },
    { name: 'notifications', probe: `return Notification.requestPermission()` },
    { name: 'MIDI with system exclusive', probe: `return navigator.requestMIDIAccess({ sysex: true })` },
    { name: 'a screen wake lock', probe: `return navigator.wakeLock.request('screen').then((l) => l.type)` },
    {
      name: 'picture-in-picture of a video',
      probe: `if (!document.pictureInPictureEnabled) return 'absent';
        const video = document.body.appendChild(document.createElement('video'));
        const canvas = document.body.appendChild(document.createElement('canvas'));
        const stream = canvas.captureStream(10);
        const draw = setInterval(() => canvas.getContext('2d').fillRect(0, 0, 10, 10), 50);
        video.srcObject = stream; video.muted = true;
        await new Promise((resolve) => { video.onloadedmetadata = resolve; });
        await video.play();
        clearInterval(draw);
        return video.requestPictureInPicture().then(() => 'window')`,
    },
    {
      name: 'a document picture-in-picture window',
      probe: absentUnless('window.documentPictureInPicture', 'documentPictureInPicture.requestWindow()'),
    },
    {
      name: 'a security key (WebAuthn create)',
      // An IP address is no relying party: the page asks from a named host.
      named: true,
      probe: absentUnless(
        'navigator.credentials',
        `navigator.credentials.create({ publicKey: {
          challenge: new Uint8Array(16), rp: { name: 'x' },
          user: { id: new Uint8Array(8), name: 'x', displayName: 'x' },
          pubKeyCredParams: [{ type: 'public-key', alg: -7 }] } })`,
      ),
    },
    {
      name: 'a passkey (WebAuthn get)',
      named: true,
      probe: `return navigator.credentials.get({ publicKey: { challenge: new Uint8Array(16) } })`,
    },
    {
      name: 'a federated sign-in (FedCM)',
      probe: `return navigator.credentials.get({ identity: { providers: [{
          configURL: location.origin + '/fedcm.json', clientId: 'x' }] } })`,
    },
    {
      name: 'a payment sheet',
      // The interface is there on this engine, so the request itself must be refused: a sheet
      // that is merely short of a payment app for this method (NotSupportedError at show) would
      // open for one that has it. The method's manifest is asked of the site itself, on loopback,
      // as everything the browser fetches must be.
      probe: `if (!window.PaymentRequest) return 'absent';
        const request = new PaymentRequest([{ supportedMethods: location.origin + '/pay' }],
          { total: { label: 'x', amount: { currency: 'EUR', value: '1' } } });
        return request.show().then(() => 'shown', (error) => 'shown, then ' + error.name)`,
    },
    { name: 'the share sheet', probe: absentUnless('navigator.share', `navigator.share({ text: 'x' })`) },
    { name: 'a file to open', probe: absentUnless('window.showOpenFilePicker', 'showOpenFilePicker()') },
    { name: 'a file to save', probe: absentUnless('window.showSaveFilePicker', 'showSaveFilePicker()') },
    { name: 'a directory', probe: absentUnless('window.showDirectoryPicker', 'showDirectoryPicker()') },
    {
      name: 'a protocol handler',
      probe: `navigator.registerProtocolHandler('web+orvanta', location.origin + '/h?%s');
        await new Promise((r) => setTimeout(r, 500)); return 'denied'`,
    },
    { name: 'printing', probe: `window.print(); return 'denied'` },
  ];
  // The cast gives all entries one shape, because `named` is present on just the two WebAuthn
  // ones.
  for (const { name, probe, named } of probes as { name: string; probe: string; named?: boolean }[]) {
    it(`refuses ${name} at once, drawing nothing`, async () => {
      const r = await open(mode, `<p>Probe</p><a id="named" href="${site.crossSiteOrigin}/named">on</a>`);
      // Served after the start, which is early enough: nothing asks for it until the link is
      // tapped.
      site.page('/named', '<!doctype html><title>Named</title><p>Probe</p>');
      if (named) {
        await r.tap('named');
        // The probe has to run in the named document. Evaluated any sooner, it could still land in
        // /app, the page being left.
        await r.waitForEvent((e) => e.type === 'pageFinished' && e.url === `${site.crossSiteOrigin}/named`);
      }
      // Taken once the right page is up and before the probe runs, so that any difference is the
      // probe's doing. Where the run yields no picture, the comparison below is skipped and the
      // other checks stand alone.
      const before = await r.picture();
      const result = await r.evaluate<string>(settled(probe));
      expect(result).toMatch(REFUSED);
      // Compared byte for byte with no tolerance, so the page itself must hold still between the
      // two pictures. A second screenshot that does not come gives undefined, which fails as well.
      if (before) expect((await r.outside.screenshot())?.equals(before)).toBe(true);
      await finishHere();
    });
  }
});

/**
 * A document whose one button, tapped, makes `call` (with `ask`, the button, at hand) and posts to
 * the top document what came of it: the events the document saw, how the promise settled, and
 * whether anything is locked a moment later.
 */
const lockProbe = (call: string) => `<!doctype html><body style="margin:0">
  <button id="ask" style="position:fixed;inset:0;width:100%;height:100%">ask</button>
  <script>
    const events = [];
    for (const type of ['pointerlockchange', 'pointerlockerror'])
      document.addEventListener(type, () => events.push(type));
    addEventListener('message', (e) => { window.result = e.data; });
    ask.onclick = async () => {
      let promise;
      try {
        promise = await Promise.race([
          (async () => { ${call} })().then(() => 'granted'),
          new Promise((resolve) => setTimeout(() => resolve('hung'), 3000)),
        ]);
      } catch (error) {
        promise = 'rejected: ' + error.name;
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      top.postMessage({ events, promise, locked: document.pointerLockElement !== null }, '*');
    };
  </script>`;

forEachMode((mode) => {
  // Each asks with a tap's activation, which is all the engine wants before it grants the lock.
  const asks = [
    { name: 'the page', app: () => lockProbe('return ask.requestPointerLock()') },
    {
      name: 'a cross-site frame',
      // `app` is a function because this list is built while the cases are being collected, before
      // `beforeAll` has set `site`; reading `crossSiteOrigin` at that point would throw. The
      // framed probe posts its result to `top`, so this page needs a listener of its own to put it
      // in `window.result`.
      app: () => `<iframe id="f" src="${site.crossSiteOrigin}/frame" style="width:300px;height:200px;border:0"></iframe>
        <script>addEventListener('message', (e) => { window.result = e.data; });</script>`,
      frame: lockProbe('return ask.requestPointerLock()'),
    },
    {
      // A frame made on the spot holds an untouched copy of every interface the page has.
      name: 'a fresh frame’s copy of the call',
      // The frame's copy of the method is applied to this page's button, so a refusal placed on
      // the page's own `Element.prototype` alone would not meet it. No load is awaited: an
      // appended frame without an address has its window at once.
      app: () =>
        lockProbe(`const fresh = document.body.appendChild(document.createElement('iframe'));
        fresh.style.display = 'none';
        return fresh.contentWindow.Element.prototype.requestPointerLock.call(ask)`),
    },
    {
      // The document a srcdoc frame loads replaces the one it was made with.
      name: 'a srcdoc frame’s copy of the call',
      // The load is awaited before the prototype is read; otherwise the copy could come from the
      // frame's initial document. `srcdoc` is set before the frame is appended, so the load waited
      // for is that of the srcdoc document.
      app: () =>
        lockProbe(`const fresh = document.createElement('iframe');
        fresh.style.display = 'none';
        fresh.srcdoc = '<p>loaded</p>';
        document.body.appendChild(fresh);
        await new Promise((resolve) => (fresh.onload = resolve));
        return fresh.contentWindow.Element.prototype.requestPointerLock.call(ask)`),
    },
  ];
  for (const { name, app, frame } of asks) {
    it(`refuses pointer lock to ${name} when tapped, drawing nothing`, async () => {
      const r = await open(mode, app(), frame);
      const before = await r.picture();
      // With a frame, the tap goes to the iframe element. The button inside fills the whole frame,
      // so it is hit wherever the tap lands in it.
      await r.tap(frame === undefined ? 'ask' : 'f');
      // Longer than the page needs at worst: 3000 ms until it calls the promise hung and 300 ms
      // more before it posts, 3300 in all. A promise that never settles is thus reported as 'hung'
      // instead of leaving no result.
      const until = Date.now() + 5000;
      let result: unknown;
      while (result === undefined && Date.now() < until) {
        await r.settle(100);
        result = await r.evaluate('window.result');
      }
      // The event list is matched exactly. A lock granted and quickly taken away would end with
      // `locked` false too, but would add a 'pointerlockchange' and fail here.
      expect(result).toEqual({
        events: ['pointerlockerror'],
        promise: expect.stringMatching(/^rejected: \w+$/),
        locked: false,
      });
      if (before) expect((await r.outside.screenshot())?.equals(before)).toBe(true);
      await finishHere();
    });
  }
});

forEachMode((mode) => {
  it('refuses local fonts to a tap, drawing nothing', async () => {
    // The same query as in the probes above, this time started by the page's own click handler
    // under a real tap instead of by a script evaluated from outside.
    const r = await open(
      mode,
      `<button id="ask" style="position:fixed;inset:0;width:100%;height:100%">ask</button>
      <script>ask.onclick = async () => { window.result = await ${settled(
        "return queryLocalFonts().then((l) => l.length + ' fonts')",
      )}; };</script>`,
    );
    const before = await r.picture();
    await r.tap('ask');
    let result: unknown;
    // The 5 seconds outlast the 3 that `settled` allows, so a query left hanging comes back as
    // 'hung', not as a missing result.
    for (const until = Date.now() + 5000; result === undefined && Date.now() < until;) {
      await r.settle(100);
      result = await r.evaluate('window.result');
    }
    expect(result).toMatch(REFUSED);
    if (before) expect((await r.outside.screenshot())?.equals(before)).toBe(true);
    await finishHere();
  });
});

forEachMode((mode) => {
  // The empty selection is the phone's answer too (`onReceiveValue(null)`): the page is told the
  // chooser was cancelled, and does not wait for ever.
  const choosers = [
    { name: 'a tapped file input', tap: 'file' },
    { name: 'a file input’s showPicker()', tap: 'ask' },
  ];
  for (const { name, tap } of choosers) {
    it(`answers ${name} with no file, the chooser cancelled, drawing nothing`, async () => {
      const r = await open(
        mode,
        `<input id="file" type="file" style="width:300px;height:100px">
        <button id="ask" style="width:300px;height:100px" onclick="file.showPicker()">pick</button>
        <script>window.chooser = [];
          for (const type of ['change', 'cancel']) file.addEventListener(type, () => chooser.push(type));</script>`,
      );
      const before = await r.picture();
      // Tapping `file` opens the chooser through the input itself; tapping `ask` goes through
      // `showPicker()`, which the engine allows only with a person's activation, so it cannot
      // simply be called from a script here.
      await r.tap(tap);
      const until = Date.now() + 5000;
      // Waits for the first event of either kind. If none comes in time, the expectation below
      // fails on an empty list, which is how a page left waiting shows itself.
      while ((await r.evaluate<string[]>('chooser')).length === 0 && Date.now() < until) await r.settle(100);
      // Exactly one `cancel` and no `change`: a chooser answered with an empty choice reported as
      // a change would fail, as would a second event.
      expect(await r.evaluate('[chooser, file.files.length]')).toEqual([['cancel'], 0]);
      if (before) expect((await r.outside.screenshot())?.equals(before)).toBe(true);
      await finishHere();
    });
  }
});

forEachMode((mode) => {
  // `cross` decides which of the site's two origins the frame is loaded from; the document served
  // at /frame is the same text either way.
  const framed = [
    {
      name: 'notifications from a same-origin frame',
      cross: false,
      probe: `return Notification.requestPermission()`,
    },
    {
      name: 'the location from a frame allowed to ask',
      cross: true,
      probe: `return new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(
          () => resolve('a position'), (e) => (e.code === 1 ? resolve('denied') : reject(e))))`,
    },
    {
      name: 'storage access from a cross-site frame',
      cross: true,
      probe: `return document.requestStorageAccess()`,
    },
  ];
  for (const { name, cross, probe } of framed) {
    it(`refuses ${name} as it refuses the page`, async () => {
      const origin = cross ? site.crossSiteOrigin : site.origin;
      // The probe runs in the frame, and its outcome goes to the parent by message, since a
      // cross-site parent could not read it from the frame's window. The target is '*' because the
      // parent's origin differs from the frame's in some cases.
      const frame = `<!doctype html><body style="margin:0">
        <button style="position:fixed;inset:0;width:100%;height:100%" onclick="run()">ask</button>
        <script>async function run() { parent.postMessage(await ${settled(probe)}, '*'); }</script>`;
      // `allow="geolocation"` passes the page's right to ask on to the frame. Without it a
      // cross-site frame would be refused for lack of that delegation, and the case would say
      // nothing about how the question itself is answered.
      const r = await open(
        mode,
        `<iframe id="f" src="${origin}/frame" allow="geolocation" style="width:300px;height:200px;border:0"></iframe>
        <script>addEventListener('message', (e) => { window.result = e.data; });</script>`,
        frame,
      );
      // Gives the frame time to load. A tap before its button exists would be lost, and no result
      // would ever arrive.
      await r.settle(300);
      await r.tap('f');
      const until = Date.now() + 5000;
      let result: string | undefined;
      while (result === undefined && Date.now() < until) {
        await r.settle(100);
        result = await r.evaluate<string | undefined>('window.result');
      }
      expect(result).toMatch(REFUSED);
    });
  }

  it('offers to keep no password after a login', async () => {
    const r = await open(
      mode,
      `<form action="/welcome" method="get">
        <input id="user" name="user" autocomplete="username">
        <input id="password" name="password" type="password" autocomplete="current-password">
        <button id="login">Log in</button></form>`,
    );
    // Added after `open`, which clears the site's pages first; served any earlier, it would be
    // gone by the time the form is sent.
    site.page('/welcome', '<!doctype html><title>Welcome</title><p>Signed in.</p>');
    const page = await r.shell.controller.ready;
    for (const [id, text] of [
      ['user', 'someone'],
      ['password', 'correct horse'],
    ] as const) {
      // The tap comes first because it focuses the field, and the inserted text goes to whatever
      // has the focus.
      await r.tap(id);
      await page.send('Input.insertText', { text });
    }
    await r.tap('login');
    // Matched by part of the address, as the form's GET adds the fields to it as a query.
    await r.waitForEvent((e) => e.type === 'pageFinished' && e.url.includes('/welcome'));
    // Room for the engine's save-password bubble, were it to come.
    await r.settle(2000);
    // One request and no more, carrying what was typed, so the login really went through. Form
    // encoding turns the space into a plus: 'correct horse' arrives as 'correct+horse'.
    expect(site.requests.filter((path) => path.startsWith('/welcome'))).toEqual([
      '/welcome?user=someone&password=correct+horse',
    ]);
    // The shell world's report of the form's navigation is the one decision and the one load.
    expect(r.events.filter((e) => e.type === 'navigation' || e.type === 'loadFailed')).toEqual([
      expect.objectContaining({ type: 'navigation', via: 'url' }),
    ]);
    expect(r.outside.extraWindows()).toEqual([]);
  });

  it('sends no client certificate and asks nobody when a server wants one the user has', async () => {
    const r = await open(mode, `<iframe src="${site.certOrigin}/"></iframe>`, undefined, {
      // The certificate must be in the user's store for the case to mean anything: an engine with
      // none to offer would present none in any event.
      prepareHome: (home) => addClientCertificate(home, site.clientCertificate),
    });
    const until = Date.now() + 5000;
    while (site.certRequests.length === 0 && Date.now() < until) await r.settle(100);
    // The whole list is compared, so a frame that never reached the server fails too, and does not
    // pass for one that kept its certificate back.
    expect(site.certRequests).toEqual([{ path: '/', presented: false }]);
  });
});

/** The user's own certificate store (NSS, where the engine looks on Linux) holding one client certificate. */
function addClientCertificate(home: string, { cert, key }: { cert: string; key: string }): void {
  const db = join(home, '.pki', 'nssdb');
  // Created first because certutil expects the directory of a new database to exist.
  mkdirSync(db, { recursive: true });
  // Certificate and key go into one file, since openssl is given a single input below and has to
  // find both there. Trimming and adding the line ends keeps the two blocks apart whatever ends
  // the strings came with.
  writeFileSync(join(home, 'client.pem'), `${cert.trim()}\n${key.trim()}\n`);
  // Hides the file's own `run` inside this function. `spawnSync` does not throw when a command
  // fails, so the status is checked here; a program that is not installed has a null status and
  // throws as well. Otherwise the case could go on with an empty store and pass for the wrong
  // reason.
  const run = (command: string, args: string[]) => {
    const result = spawnSync(command, args, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  };
  run('certutil', ['-N', '-d', `sql:${db}`, '--empty-password']);
  // pk12util imports PKCS #12 files, not PEM, so the pair is repacked first. The password set here
  // has to match the one given to the import.
  run('openssl', [
    'pkcs12',
    '-export',
    '-in',
    join(home, 'client.pem'),
    '-out',
    join(home, 'client.p12'),
    '-passout',
    'pass:',
  ]);
  // Last, as it needs both the database made by certutil and the file written by openssl. Passing
  // the password as an argument keeps the tool from stopping to ask for one.
  run('pk12util', ['-i', join(home, 'client.p12'), '-d', `sql:${db}`, '-W', '']);
}
