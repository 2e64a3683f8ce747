// Runs in the shell's own isolated world, before the page's scripts. In the top document it
// reports to the host (which collects the reports with `next()`) and draws the progress
// indicator in the top layer, inside a closed shadow root that the page cannot reach. In a
// frame it only passes the back keys and buttons on to the top document. It decides nothing.
(() => {
  if (globalThis.__orvanta) return;
  const TOKEN = '__TOKEN__';
  const isTop = window === window.top;

  // The back action from the keyboard (Alt+Left) or the mouse's back button. Only what the
  // user did counts, never an event a script made; the engine's own back is held off, since it
  // would walk the history past the shell.
  const onBack = (event) => {
    if (!event.isTrusted) return false;
    event.preventDefault();
    event.stopImmediatePropagation();
    return true;
  };
  const backKey = (event) => event.altKey && event.key === 'ArrowLeft' && !event.ctrlKey && !event.metaKey;
  const listenForBack = (back) => {
    addEventListener('keydown', (event) => backKey(event) && onBack(event) && back(), true);
    // A page that cancels pointerdown suppresses the mouse events after it, but never pointerup.
    addEventListener('pointerup', (event) => event.button === 3 && onBack(event) && back(), true);
    for (const type of ['mousedown', 'mouseup', 'auxclick'])
      addEventListener(type, (event) => event.button === 3 && onBack(event), true);
  };

  if (!isTop) {
    listenForBack(() => window.top.postMessage({ [TOKEN]: 'back' }, '*'));
    globalThis.__orvanta = {};
    return;
  }

  const outbox = [];
  let collect;
  const send = (message) => {
    outbox.push(message);
    if (collect) {
      const deliver = collect;
      collect = undefined;
      deliver(outbox.splice(0));
    }
  };

  listenForBack(() => send({ type: 'back' }));
  // A frame's back, passed on with the secret only the shell's worlds know; the page never sees it.
  addEventListener(
    'message',
    (event) => {
      if (!event.data || typeof event.data !== 'object' || event.data[TOKEN] !== 'back') return;
      event.stopImmediatePropagation();
      send({ type: 'back' });
    },
    true,
  );

  if ('navigation' in globalThis) {
    const web = (url) => /^https?:/i.test(url);
    // Cross-document navigations the page itself starts; history steps and reloads are the host's.
    navigation.addEventListener('navigate', (event) => {
      if (!event.cancelable || event.destination.sameDocument || event.hashChange) return;
      if (event.navigationType === 'traverse' || event.navigationType === 'reload') return;
      // A POST goes ahead as on the phone; one to another scheme would only end in the engine's
      // warning page, so it is reported and dropped like any other navigation there.
      if (event.formData && web(event.destination.url)) return;
      event.preventDefault();
      send({ type: 'navigate', url: event.destination.url, download: event.downloadRequest !== null });
    });
    // An entry added without the user's activation is skipped by back, as the engine's own back
    // skips it: the entry the page was on when it pushed. Pushing prunes every later entry, so
    // that entry is now the one before the last.
    navigation.addEventListener('currententrychange', (event) => {
      if (event.navigationType === 'push' && !globalThis.navigator.userActivation.isActive)
        send({ type: 'skippable', index: globalThis.history.length - 2 });
    });
  }

  document.addEventListener('fullscreenchange', (event) => {
    if (event.isTrusted) send({ type: 'fullscreen', on: document.fullscreenElement !== null });
  });

  let loading = true;
  let host;
  let watching;
  const draw = () => {
    if (!host) {
      host = document.createElement('div');
      host.setAttribute('popover', 'manual');
      // No larger than the indicator itself, centred in the view: the page gets no transparent
      // layer over all of it.
      host.setAttribute(
        'style',
        'all:initial !important; position:fixed !important; inset:0 !important; width:48px !important;' +
          'height:48px !important; margin:auto !important; padding:0 !important; border:0 !important;' +
          'background:transparent !important; pointer-events:none !important; overflow:visible !important;' +
          'display:block !important;',
      );
      const root = host.attachShadow({ mode: 'closed' });
      // Only transform and opacity move, so the compositor animates it off the page's thread.
      root.innerHTML = `
        <style>
          div { width: 48px; height: 48px; position: relative; }
          svg { position: absolute; inset: 0; width: 48px; height: 48px; will-change: transform; }
          .outer { animation: rotate 1.568s linear infinite; }
          .inner { animation: rotate 2.4s cubic-bezier(.4, 0, .2, 1) infinite reverse, fade 2.4s ease-in-out infinite; }
          circle { fill: none; stroke: __PRIMARY__; stroke-width: 4; stroke-linecap: round; }
          @keyframes rotate { to { transform: rotate(360deg); } }
          @keyframes fade { 50% { opacity: .35; } }
        </style>
        <div role="progressbar" aria-label="Loading">
          <svg class="outer" viewBox="0 0 48 48"><circle cx="24" cy="24" r="18" stroke-dasharray="70 200"></circle></svg>
          <svg class="inner" viewBox="0 0 48 48"><circle cx="24" cy="24" r="18" stroke-dasharray="20 200" stroke-dashoffset="-90"></circle></svg>
        </div>`;
    }
    // Hidden, it leaves the document altogether: a page that is not loading keeps nothing of it.
    if (!loading) {
      watch();
      if (host.matches(':popover-open')) host.hidePopover();
      host.remove();
      return;
    }
    const parent = document.documentElement;
    if (parent && host.parentNode !== parent) parent.appendChild(host);
    try {
      if (!host.matches(':popover-open')) host.showPopover();
    } catch {
      // Not connected yet: the watch draws it again.
    }
    watch();
  };
  // While loading, a page that replaces its document element or empties it takes the indicator
  // with it; it comes back. Only the top of the tree is watched, and only while it is shown.
  const watch = () => {
    watching?.disconnect();
    watching = undefined;
    if (!loading) return;
    watching = new MutationObserver(() => {
      if (host.parentNode !== document.documentElement || !host.matches(':popover-open')) draw();
    });
    watching.observe(document, { childList: true });
    if (document.documentElement) watching.observe(document.documentElement, { childList: true });
  };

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
    /** The reports since the last call, once there is at least one. */
    next() {
      if (outbox.length > 0) return Promise.resolve(outbox.splice(0));
      return new Promise((resolve) => (collect = resolve));
    },
  };
  draw();
})();
