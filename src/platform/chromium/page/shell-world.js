// Runs in the shell's own isolated world, before the page's scripts. In the top document it
// reports to the host, through the function the host sets on this world's global once the
// document has committed; it adds nothing to the document (the indicator is the host's to
// draw). In a frame it only passes the back keys, buttons and new windows on to the top
// document. It decides nothing.
(() => {
  if (globalThis.__orvanta) return;
  const TOKEN = '__TOKEN__';
  const OPEN_EVENT = '__OPEN_EVENT__';
  const PROBE_WINDOW = '__PROBE_WINDOW__';
  const REPORT = '__REPORT__';
  const isTop = window === window.top;
  const HOLD_LIMIT_MS = 1000;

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

  // The user's own activations, as the shell counts them for the history (see back-history.ts):
  // the inputs that give a document activation, less the back inputs, which the engine counts as
  // activation too (measured: Alt+Left gives the top document `hasBeenActive`) but which are
  // the user's wish to leave, and less a modifier key on its own. A frame's are passed on to the
  // top document, whose page they activate as well.
  const MODIFIERS = new Set(['Alt', 'AltGraph', 'Control', 'Meta', 'Shift', 'OS', 'Fn', 'CapsLock']);
  // A trusted back key never reaches it: the back listener, on the same target and phase and
  // added first, stops it.
  const activating = (event) => {
    if (!event.isTrusted) return false;
    if (event.type === 'keydown') return event.key !== 'Escape' && !MODIFIERS.has(event.key);
    if (event.button === 3 || event.button === 4) return false;
    return event.type === 'pointerdown' ? event.pointerType === 'mouse' : event.pointerType !== 'mouse';
  };
  const listenForActivation = (acted) => {
    for (const type of ['keydown', 'pointerdown', 'pointerup'])
      addEventListener(type, (event) => activating(event) && acted(), true);
  };

  // New windows. With a window, the engine maps each new window on the screen before anything
  // can close it, and the window's own request may reach the server first: so no new window is
  // ever left to the engine that the shell can see coming. A link, a form or the page's script
  // (see page/window-open.js) that would open one is stopped before the engine acts, and its
  // address reported as a new window's, with the user's activation as the engine would count
  // it. A click with a modifier or the middle button asks for a tab or window of the desktop's:
  // there is none, and it is held off. What still reaches the engine (a window opened by a name
  // no frame has) is closed by the host as it opens.
  const newWindow = (url, userGesture = navigator.userActivation.isActive) => {
    let address;
    try {
      address = new URL(url, document.baseURI).href;
    } catch {
      return;
    }
    const message = { type: 'newWindow', url: address, userGesture };
    if (isTop) send(message);
    else window.top.postMessage({ [TOKEN]: message }, '*');
  };
  // A sandboxed document (by its frame's attribute or its own policy) opens a new window only
  // with allow-popups, which nothing in the document tells: the engine is asked, for an empty
  // window under a name the host knows (it neither reports nor loads it), closed at once. Left
  // to the engine itself, the window's own request reached the server before the host could
  // stop it. Whether a document is sandboxed: the document.domain setter throws in every
  // sandboxed document before anything else; where setting it would change the document (an
  // agent cluster that is not origin-keyed), the frames' own sandbox attributes are looked at.
  const domain = Object.getOwnPropertyDescriptor(Document.prototype, 'domain');
  const sandboxed = () => {
    if (window.origin === 'null') return true;
    if (window.originAgentCluster) {
      try {
        domain.set.call(document, domain.get.call(document));
        return false;
      } catch {
        return true;
      }
    }
    try {
      for (let frame = window.frameElement; frame; frame = frame.ownerDocument.defaultView.frameElement)
        if (frame.hasAttribute('sandbox')) return true;
    } catch {
      // An ancestor of another origin: what it says of its frame is not to be seen.
    }
    return false;
  };
  const nativeOpen = window.open;
  let probes = 0;
  /** Whether the engine's own rules let this document open a new window. */
  const mayOpen = () => {
    if (!sandboxed()) return true;
    probes += 1;
    const probe = Reflect.apply(nativeOpen, window, ['', `${PROBE_WINDOW}-${probes}`]);
    if (!probe) return false;
    probe.close();
    return true;
  };
  const blank = (target) => String(target).toLowerCase() === '_blank';
  const targetOf = (element, attribute) =>
    element.hasAttribute(attribute)
      ? element.getAttribute(attribute)
      : (document.querySelector('base[target]')?.getAttribute('target') ?? '');
  const linkOf = (event) =>
    event
      .composedPath()
      .find(
        (node) =>
          (node instanceof HTMLAnchorElement ||
            node instanceof HTMLAreaElement ||
            node instanceof SVGAElement) &&
          node.hasAttribute('href'),
      );
  const hrefOf = (link) => (link instanceof SVGAElement ? link.href.baseVal : link.href);
  const outsideTheWeb = (link) => {
    try {
      return !/^https?:$/.test(new URL(hrefOf(link), document.baseURI).protocol);
    } catch {
      return false;
    }
  };
  /** Whether a frame's link with this target navigates the top page. */
  const movesTop = (target) => {
    if (isTop) return false;
    const name = String(target).toLowerCase();
    return name === '_top' || (name === '_parent' && window.parent === window.top);
  };
  const toTop = (message) => window.top.postMessage({ [TOKEN]: message }, '*');
  const onLinkActivation = (event) => {
    const link = linkOf(event);
    if (link === undefined || link.hasAttribute('download') || event.defaultPrevented) return;
    const modified = event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (!modified && outsideTheWeb(link) && movesTop(targetOf(link, 'target'))) {
      // The top page's own navigate listener cannot stop a frame's navigation of it, and the
      // engine's refusal of another scheme there is an error page in place of the page: such a
      // link is stopped here and reported as the top page's navigation.
      event.preventDefault();
      toTop({
        type: 'navigate',
        url: hrefOf(link),
        download: false,
        userGesture: navigator.userActivation.isActive,
      });
      return;
    }
    if (!modified && !blank(targetOf(link, 'target'))) return;
    event.preventDefault();
    // The engine's question spends the user's activation: what it was is taken first.
    const userGesture = navigator.userActivation.isActive;
    if (!modified && mayOpen())
      newWindow(link instanceof SVGAElement ? link.href.baseVal : link.href, userGesture);
  };
  addEventListener('click', onLinkActivation, true);
  addEventListener('auxclick', (event) => event.button === 1 && onLinkActivation(event), true);
  // A field named "action" or "method" hides the form's own property of that name.
  const formsOwn = (form, name) =>
    Reflect.apply(Object.getOwnPropertyDescriptor(HTMLFormElement.prototype, name).get, form, []);
  /** Whether submitting `form` (by `submitter`, if any) opens a new window; if so, reports it. */
  const submittedToNewWindow = (form, submitter) => {
    const own = (attribute, property, otherwise) =>
      submitter?.hasAttribute(attribute) ? submitter[property] : otherwise;
    if (!blank(own('formtarget', 'formTarget', targetOf(form, 'target')))) return false;
    const method = own('formmethod', 'formMethod', formsOwn(form, 'method'));
    if (method === 'dialog') return false;
    const userGesture = navigator.userActivation.isActive;
    // Stopped either way: one the engine would not open opens nothing.
    if (!mayOpen()) return true;
    const url = new URL(own('formaction', 'formAction', formsOwn(form, 'action')));
    if (method !== 'post' && /^https?:$/.test(url.protocol))
      url.search = new URLSearchParams(new FormData(form, submitter ?? undefined)).toString();
    newWindow(url.href, userGesture);
    return true;
  };
  addEventListener(
    'submit',
    (event) => {
      if (event.defaultPrevented || !(event.target instanceof HTMLFormElement)) return;
      if (submittedToNewWindow(event.target, event.submitter)) event.preventDefault();
    },
    true,
  );
  // The page's own script asks here first; the page never sees the question.
  addEventListener(
    OPEN_EVENT,
    (event) => {
      event.stopImmediatePropagation();
      const form = event.target;
      if (form instanceof HTMLFormElement) {
        if (submittedToNewWindow(form, null)) event.preventDefault();
        return;
      }
      const { url, target } = event.detail ?? {};
      if (typeof url !== 'string' || !(target === '' || blank(target))) return;
      event.preventDefault();
      const userGesture = navigator.userActivation.isActive;
      if (mayOpen()) newWindow(url === '' ? 'about:blank' : url, userGesture);
    },
    true,
  );

  if (!isTop) {
    // A document that cannot reach the top document could move the top page unseen, and one
    // with no request of its own (blob:, data:, srcdoc) runs before the host could hold it at
    // the network (where every other frame document waits for the hold): such a one waits here,
    // before any of its scripts, until the host has the hold up. The debugger pauses here once
    // the host has turned it on (as the frame attached); the host ends the wait from that pause
    // (top-navigation-hold.ts). Bounded: a host that never answers leaves it HOLD_LIMIT_MS.
    let released = false;
    const unreachableTop = () => {
      try {
        void window.top.location.href;
        return false;
      } catch {
        return true;
      }
    };
    if (!/^https?:$/.test(window.location.protocol) && unreachableTop()) {
      const holdUntilArmed = () => {
        for (const until = Date.now() + HOLD_LIMIT_MS; !released && Date.now() < until;) {
          // eslint-disable-next-line no-debugger -- the host ends the wait from here
          debugger;
        }
      };
      holdUntilArmed();
    }
    listenForBack(() => window.top.postMessage({ [TOKEN]: 'back' }, '*'));
    listenForActivation(() => window.top.postMessage({ [TOKEN]: 'acted' }, '*'));
    // A navigation of the top page runs beforeunload in every document of the page, the top
    // document's first, then each frame's (Blink's `FrameLoader::ShouldClose`), all before the
    // engine hears of it. A top document without a body runs none (`DispatchBeforeUnloadEvent`):
    // then the host has each frame's document hold instead (top-navigation-hold.ts), from its
    // start. Only then: a listener anywhere else while the hold pauses makes the engine ask the
    // page before the host's stand-in, which it then aborts (measured). Off while it runs.
    let refusing = false;
    const leaving = (event) => {
      removeEventListener('beforeunload', leaving);
      setTimeout(() => console.debug('orvanta-left'), 0);
      // eslint-disable-next-line no-debugger -- the hold itself
      debugger;
      if (refusing && navigator.userActivation.hasBeenActive) event.preventDefault();
      refusing = false;
      addEventListener('beforeunload', leaving);
    };
    globalThis.__orvanta = {
      holdHere() {
        addEventListener('beforeunload', leaving);
      },
      refuseLeaving() {
        refusing = true;
        return navigator.userActivation.hasBeenActive;
      },
    };
    return;
  }

  const outbox = [];
  // What one task of the page reports goes to the host at once, when that task is over: a
  // script's burst of navigations arrives whole. Handed over report by report, the host loaded
  // the first while the rest waited, and that load could take the document, and the rest, with it.
  function deliver() {
    if (!report || outbox.length === 0) return;
    report(JSON.stringify(outbox.splice(0)));
  }
  // The host's function, set on this world's global as the engine's binding (one string, sent
  // to the host as an event) once the document has committed: before this script runs when the
  // host found the world first, or after it, when what was reported meanwhile waits for it. The
  // engine counts it as live only once it has set it, so the reports go after, from a microtask:
  // a timer set from inside the engine's setting never ran (observed).
  let report = typeof globalThis[REPORT] === 'function' ? globalThis[REPORT] : undefined;
  if (!report)
    Object.defineProperty(globalThis, REPORT, {
      configurable: true,
      set(binding) {
        report = binding;
        void Promise.resolve().then(deliver);
      },
    });
  const send = (message) => {
    // The host may load it: its own navigation must meet no pause here (top-navigation-hold.ts).
    if (message.type === 'navigate') standDown();
    outbox.push(message);
    if (outbox.length === 1) queueMicrotask(deliver);
  };

  listenForBack(() => send({ type: 'back' }));
  // How often the user has activated this page, and how often they had when the host last
  // stepped through the history in it: the engine honours an activation for the history only
  // until such a step.
  let acts = 0;
  let actsAtStep = 0;
  listenForActivation(() => (acts += 1));
  // A frame's back or new window, passed on with the secret only the shell's worlds know; the
  // page never sees it.
  addEventListener(
    'message',
    (event) => {
      const relayed = event.data && typeof event.data === 'object' ? event.data[TOKEN] : undefined;
      if (relayed === undefined) return;
      event.stopImmediatePropagation();
      if (relayed === 'back') send({ type: 'back' });
      else if (relayed === 'acted') acts += 1;
      else if (relayed?.type === 'navigate')
        send({
          type: 'navigate',
          url: String(relayed.url),
          download: false,
          userGesture: relayed.userGesture === true,
          honoured: acts > actsAtStep,
        });
      else if (relayed?.type === 'newWindow')
        send({ type: 'newWindow', url: String(relayed.url), userGesture: relayed.userGesture === true });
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
      send({
        type: 'navigate',
        url: event.destination.url,
        download: event.downloadRequest !== null,
        userGesture: navigator.userActivation.isActive,
        // Whether the history takes the document it leads to as the user's (see back-history.ts).
        honoured: acts > actsAtStep,
      });
    });
  }

  // A frame's navigation of this page runs this document's beforeunload before the engine hears
  // of it: the host holds it in the pause below while it has the engine ignore it
  // (top-navigation-hold.ts), and learns from the message after it that it went on. The
  // listener is off while it runs, so that the engine asks nothing of it for the host's own
  // navigation meanwhile, which would refuse that one.
  let refusing = false;
  // Set by the host once the document has a frame, and off while the host navigates the page
  // itself: the engine ignores a frame's navigation then.
  let listening = false;
  const leaving = (event) => {
    removeEventListener('beforeunload', leaving);
    setTimeout(() => console.debug('orvanta-left'), 0);
    // eslint-disable-next-line no-debugger -- the hold itself
    debugger;
    // A navigation with the user's activation is not one the engine ignores: the page asks to
    // stay instead, and the host answers that question. The engine asks only on a page the user
    // has activated, which such a navigation's tap has (it activates the frames above too).
    if (refusing && navigator.userActivation.hasBeenActive) event.preventDefault();
    refusing = false;
    listenIfHeld();
  };
  // Without a body the document runs no beforeunload, and the frames' listeners hold instead;
  // a listener left here then makes the engine ask the page before the stand-in, which it
  // aborts at once (measured). So it is here only while the document has a body.
  // Made when the host first holds: a document without frames never needs it.
  let bodyWatch;
  function listenIfHeld() {
    if (listening && document.body) addEventListener('beforeunload', leaving);
    else removeEventListener('beforeunload', leaving);
  }
  function standDown() {
    if (!listening) return;
    listening = false;
    bodyWatch?.disconnect();
    removeEventListener('beforeunload', leaving);
  }

  document.addEventListener('fullscreenchange', (event) => {
    if (event.isTrusted) send({ type: 'fullscreen', on: document.fullscreenElement !== null });
  });

  globalThis.__orvanta = {
    /** The user's activations of this page so far, and whether the history still honours them. */
    activation() {
      return { acts, honoured: acts > actsAtStep };
    },
    /** The host steps through the history. */
    stepped() {
      actsAtStep = acts;
    },
    /** The host refuses the navigation held now; whether the page will ask to stay. */
    refuseLeaving() {
      refusing = true;
      return navigator.userActivation.hasBeenActive;
    },
    /** Whether a frame's navigation of this page pauses before it goes; 'bodiless' when not here. */
    holding(on) {
      listening = on;
      bodyWatch?.disconnect();
      if (on && document.documentElement) {
        bodyWatch ??= new MutationObserver(() => listenIfHeld());
        bodyWatch.observe(document.documentElement, { childList: true });
      }
      listenIfHeld();
      return on && !document.body ? 'bodiless' : true;
    },
    exitFullscreen() {
      if (document.fullscreenElement) return document.exitFullscreen();
    },
  };
})();
//# sourceURL=orvanta-shell-world
