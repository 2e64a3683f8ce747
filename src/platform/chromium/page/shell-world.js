// Runs in the shell's own isolated world of every frame, before the page's scripts. It reports
// to the host through the world's binding and draws the progress indicator in the top layer,
// inside a closed shadow root that the page cannot reach. It decides nothing.
(() => {
  const report = globalThis.__ORVANTA_BINDING__;
  if (typeof report !== 'function' || globalThis.__orvanta) return;
  const send = (message) => report(JSON.stringify(message));
  const isTop = window === window.top;

  if (isTop && 'navigation' in globalThis) {
    // Cross-document navigations the page itself starts; history steps and reloads are the host's.
    navigation.addEventListener('navigate', (event) => {
      if (!event.cancelable || event.destination.sameDocument || event.hashChange) return;
      if (event.navigationType === 'traverse' || event.navigationType === 'reload') return;
      if (event.formData) return; // POST: not offered to the shell, as on the phone
      event.preventDefault();
      send({ type: 'navigate', url: event.destination.url, download: event.downloadRequest !== null });
    });
  }

  if (isTop) {
    addEventListener(
      'keydown',
      (event) => {
        if (event.altKey && event.key === 'ArrowLeft') {
          event.preventDefault();
          event.stopImmediatePropagation();
          send({ type: 'back' });
        }
      },
      true,
    );
    addEventListener(
      'mouseup',
      (event) => {
        if (event.button === 3) {
          event.preventDefault();
          event.stopImmediatePropagation();
          send({ type: 'back' });
        }
      },
      true,
    );
  }

  document.addEventListener('fullscreenchange', () => {
    send({ type: 'fullscreen', on: document.fullscreenElement !== null });
  });

  let loading = true;
  let host;
  const draw = () => {
    if (!isTop) return;
    if (!host) {
      host = document.createElement('div');
      host.setAttribute('popover', 'manual');
      host.setAttribute(
        'style',
        'all:initial !important; position:fixed !important; inset:0 !important; width:100% !important;' +
          'height:100% !important; margin:0 !important; padding:0 !important; border:0 !important;' +
          'background:transparent !important; pointer-events:none !important; overflow:visible !important;' +
          'display:none !important; align-items:center !important; justify-content:center !important;',
      );
      const root = host.attachShadow({ mode: 'closed' });
      root.innerHTML = `
        <style>
          svg { width: 48px; height: 48px; animation: rotate 1.568s linear infinite; }
          circle { fill: none; stroke: __PRIMARY__; stroke-width: 4; stroke-linecap: round;
                   stroke-dasharray: 1 200; stroke-dashoffset: 0; animation: dash 1.333s ease-in-out infinite; }
          @keyframes rotate { to { transform: rotate(360deg); } }
          @keyframes dash {
            0% { stroke-dasharray: 1 200; stroke-dashoffset: 0; }
            50% { stroke-dasharray: 85 200; stroke-dashoffset: -15; }
            100% { stroke-dasharray: 85 200; stroke-dashoffset: -110; }
          }
        </style>
        <svg viewBox="0 0 48 48" role="progressbar" aria-label="Loading"><circle cx="24" cy="24" r="18"></circle></svg>`;
    }
    const parent = document.documentElement;
    if (!parent) return;
    if (host.parentNode !== parent) parent.appendChild(host);
    host.style.setProperty('display', loading ? 'flex' : 'none', 'important');
    try {
      if (loading && !host.matches(':popover-open')) host.showPopover();
      else if (!loading && host.matches(':popover-open')) host.hidePopover();
    } catch {
      // Not connected yet: the observer draws it again.
    }
  };
  // The page may replace the whole document tree; the indicator comes back with it.
  new MutationObserver(() => {
    if (host && host.parentNode !== document.documentElement) draw();
    if (host && loading && !host.matches(':popover-open')) draw();
  }).observe(document, { childList: true, subtree: true });

  globalThis.__orvanta = {
    setLoading(value) {
      loading = value;
      draw();
    },
    exitFullscreen() {
      if (document.fullscreenElement) return document.exitFullscreen();
    },
    indicatorShown() {
      return Boolean(host && host.isConnected && host.matches(':popover-open'));
    },
  };
  draw();
  delete globalThis.__ORVANTA_BINDING__;
})();
