/** The demo's pages. Each script reports what it saw to /seen, so the server's record is the proof. */

const style = `
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <style>
    body { font: 15px/1.4 system-ui, sans-serif; margin: 0; padding: 12px 14px 40px; color: #191c20; background: #f8f9ff; }
    h1 { font-size: 20px; margin: 4px 0 10px; color: #36618e; }
    h2 { font-size: 13px; text-transform: uppercase; letter-spacing: .06em; color: #535f70; margin: 16px 0 6px; }
    .grid { display: flex; flex-wrap: wrap; gap: 6px; }
    a, button { display: inline-block; padding: 6px 10px; border-radius: 16px; border: 1px solid #73777f;
                background: #fff; color: #194975; text-decoration: none; font: inherit; font-size: 13px; }
    iframe { width: 100%; height: 70px; border: 1px dashed #73777f; border-radius: 8px; }
    .note { font-size: 12px; color: #535f70; margin: 0 0 6px; }
    #results { font: 12px ui-monospace, monospace; white-space: pre-wrap; background: #eceef4; padding: 8px;
               border-radius: 8px; min-height: 2em; }
  </style>`;

/**
 * The script goes in the head, so scripts and handlers in the body can call seen. It posts to the
 * origin that served the page, so reports reach the demo's record only from pages on the main
 * server. A call made before the results div exists still posts, but shows no line.
 */
const reporter = `
  <script>
    function seen(what, value) {
      const line = document.createElement('div');
      line.textContent = what + ': ' + JSON.stringify(value);
      document.getElementById('results')?.append(line);
      return fetch('/seen', { method: 'POST', body: JSON.stringify({ what, value }) });
    }
  </script>`;

/**
 * Turns five characters into numeric references, such as & into &#38;, in a single pass, so no &
 * it has written is escaped again. The result suits text and quoted attributes, not values placed
 * inside a script.
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Call it once the servers are listening, since the links carry their ports. The caps link changes
 * only the scheme, leaving host and port as they are.
 */
export function appPage(o: { origin: string; plainOrigin: string; untrustedOrigin: string }): string {
  // Each entry is id, href, label. The hrefs are escaped on output and the browser decodes them
  // again, so the quotes in the javascript link and the tags in the data link survive. The label
  // "20 sub-resources" counts on the default n of /heavy in demo/app.ts.
  const links: [string, string, string][] = [
    ['link-https', `${o.origin}/page?n=2`, 'https'],
    ['link-http', `${o.plainOrigin}/plain`, 'http'],
    ['link-caps', `${o.origin.replace('https', 'HTTPS')}/page?n=caps`, 'HTTPS (caps)'],
    ['link-relative', 'page?n=relative', 'relative'],
    ['link-mailto', 'mailto:someone@example.com', 'mailto'],
    ['link-tel', 'tel:+15551234567', 'tel'],
    ['link-sms', 'sms:+15551234567', 'sms'],
    ['link-intent', 'intent://scan/#Intent;scheme=zxing;package=com.example;end', 'intent'],
    ['link-market', 'market://details?id=com.example', 'market'],
    ['link-javascript', "javascript:seen('javascript-link', 'ran')", 'javascript'],
    ['link-data', 'data:text/html,<h1>data</h1>', 'data'],
    ['link-file', 'file:///etc/hostname', 'file'],
    ['link-about', 'about:blank', 'about'],
    ['link-redirect', '/redirect?to=/echo', 'redirect → headers'],
    ['link-slow', '/slow', 'slow page'],
    ['link-download', '/download', 'download'],
    ['link-auth', '/auth', 'HTTP auth'],
    ['link-untrusted', `${o.untrustedOrigin}/`, 'untrusted TLS'],
    ['link-fullscreen', '/fullscreen', 'full screen'],
    ['link-heavy', '/heavy', '20 sub-resources'],
  ];
  // Dialogs block the script, so alert is reported only once it has closed; confirm reports true
  // or false, and prompt the text or null. Handlers look up media and geo on click, so the last
  // script may define them, but it must follow the file input it attaches to. A location not found
  // within 5000 ms reports "error 3".
  return `<!doctype html><html><head><title>Orvanta demo</title>${style}${reporter}</head><body>
  <h1>Orvanta demo</h1>
  <h2>Links</h2>
  <div class="grid">${links.map(([id, href, label]) => `<a id="${id}" href="${escape(href)}">${escape(label)}</a>`).join('')}</div>
  <h2>New windows</h2>
  <div class="grid">
    <a id="link-blank" href="/page?n=blank" target="_blank">target=_blank</a>
    <button id="btn-open" onclick="window.open('/page?n=opened')">window.open</button>
    <button id="btn-open-mailto" onclick="window.open('mailto:x@example.com')">window.open mailto</button>
  </div>
  <h2>Dialogs</h2>
  <div class="grid">
    <button id="btn-alert" onclick="alert('hello'); seen('alert', 'returned')">alert</button>
    <button id="btn-confirm" onclick="seen('confirm', confirm('Sure?'))">confirm</button>
    <button id="btn-prompt" onclick="seen('prompt', prompt('Name?', 'default'))">prompt</button>
  </div>
  <h2>Permissions</h2>
  <div class="grid">
    <button id="btn-camera" onclick="media({ video: true }, 'camera')">camera</button>
    <button id="btn-microphone" onclick="media({ audio: true }, 'microphone')">microphone</button>
    <button id="btn-geolocation" onclick="geo()">location</button>
    <button id="btn-notification" onclick="Notification.requestPermission().then((p) => seen('notification', p))">notifications</button>
    <input id="file" type="file" aria-label="file input" onchange="seen('file', this.files.length)">
  </div>
  <h2>Frame</h2>
  <iframe id="frame" src="/frame"></iframe>
  <h2>Results</h2>
  <p class="note">What this page's scripts saw, one line each (the demo server records the same):</p>
  <div id="results"></div>
  <script>
    function media(constraints, what) {
      navigator.mediaDevices.getUserMedia(constraints)
        .then(() => seen(what, 'granted'), (e) => seen(what, e.name));
    }
    function geo() {
      navigator.geolocation.getCurrentPosition(() => seen('geolocation', 'granted'),
        (e) => seen('geolocation', e.code === 1 ? 'denied' : 'error ' + e.code), { timeout: 5000 });
    }
    document.getElementById('file').addEventListener('cancel', () => seen('file', 'cancelled'));
    seen('app-loaded', document.referrer);
  </script>
  </body></html>`;
}

export const pages = {
  // Both arguments are plain text, not HTML. /slow in demo/app.ts splits this page at the results
  // div's opening tag and keeps two parts, so that tag must appear exactly once and be written
  // just so. The script reports path and query, for example "/page?n=2".
  simple(title: string, text: string): string {
    return `<!doctype html><html><head><title>${escape(title)}</title>${style}${reporter}</head><body>
      <h1>${escape(title)}</h1><p>${escape(text)}</p><p><a id="home" href="/app">Back to the app</a></p>
      <div id="results"></div><script>seen('page', location.pathname + location.search)</script></body></html>`;
  },

  // Leaves the reporter out: the plain server gives this page for every path, /seen included, so a
  // report would go nowhere.
  plain(): string {
    return `<!doctype html><html><head><title>Plain HTTP</title>${style}</head><body>
      <h1>Plain HTTP</h1><p>Served over http.</p></body></html>`;
  },

  // Header values come from the client, hence the escape.
  echo(headers: Record<string, string | string[] | undefined>): string {
    return `<!doctype html><html><head><title>Headers</title>${style}</head><body><h1>Headers this server saw</h1>
      <pre id="headers">${escape(JSON.stringify(headers, null, 1))}</pre></body></html>`;
  },

  // The links have no target, so they act on the iframe alone. This page reports nothing, but
  // /frame-next is built by simple and does, so that report shows the frame moved.
  frame(): string {
    return `<!doctype html><html><head>${style}</head><body style="padding:4px">
      <a id="frame-link" href="/frame-next">navigate inside the frame</a>
      <a id="frame-mailto" href="mailto:frame@example.com">mailto in the frame</a></body></html>`;
  },

  // Browsers tie full screen to a user gesture, so it starts from a click. Going in gives two
  // reports, "entered" from the promise and "on" from the event; leaving gives "off" alone. A
  // refused pointer lock is reported by the pointerlockerror event, so the promise's rejection is
  // dropped.
  fullscreen(): string {
    return `<!doctype html><html><head><title>Full screen</title>${style}${reporter}</head><body>
      <h1>Full screen</h1>
      <div id="stage" style="background:#194975;color:#fff;height:160px;display:flex;align-items:center;justify-content:center">
        video stand-in</div>
      <p><button id="btn-fullscreen" onclick="document.getElementById('stage').requestFullscreen().then(() => seen('fullscreen', 'entered'), (e) => seen('fullscreen', e.name))">Go full screen</button>
        <button id="btn-pointer-lock" onclick="lockPointer()">Lock the pointer</button></p>
      <div id="results"></div>
      <script>
        document.addEventListener('fullscreenchange', () => seen('fullscreen-change', document.fullscreenElement ? 'on' : 'off'));
        // The stage shows the answer too, for a run that sees the screen and not the server.
        function lockPointer() {
          const stage = document.getElementById('stage');
          const answer = (what, colour) => {
            stage.textContent = 'pointer ' + what;
            stage.style.background = colour;
            seen('pointer-lock', what);
          };
          document.addEventListener('pointerlockchange', () => answer(document.pointerLockElement ? 'locked' : 'released', '#2e7d32'), { once: true });
          document.addEventListener('pointerlockerror', () => answer('refused', '#ba1a1a'), { once: true });
          stage.requestPointerLock().catch(() => undefined);
        }
      </script></body></html>`;
  },

  // Each image has its own query, so the browser can't serve several from one fetch: a count of 3
  // asks for i=0, 1 and 2. A count of 0 gives a page without images.
  heavy(count: number): string {
    const images = Array.from(
      { length: count },
      (_, i) => `<img src="/asset?i=${i}" width="8" height="8" alt="">`,
    ).join('');
    return `<!doctype html><html><head><title>Heavy</title>${style}</head><body><h1>Heavy page</h1>${images}
      <p><a id="home" href="/app">Back to the app</a></p></body></html>`;
  },
};
