// Runs in the page's own world, before the page's scripts, in every frame. The page's script
// can open a new window without any click or submission that the shell's world sees:
// window.open, document.open with a window's three arguments, and form.submit(). Each is asked
// of the shell's world first (page/shell-world.js), which takes it when it would open a new
// window, so that the engine never creates one; the page then gets what a blocked popup gives.
// Everything else goes on to the engine as the page asked. Nothing is decided here, and a page
// that fakes the question only asks for a load it could start itself.
(() => {
  const EVENT = '__OPEN_EVENT__';
  const apply = Reflect.apply;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Custom = CustomEvent;
  const nativeOpen = window.open;
  const nativeDocumentOpen = Document.prototype.open;
  const nativeSubmit = HTMLFormElement.prototype.submit;
  /** Whether the shell's world took the new window; it cancels the question when it does. */
  const taken = (target, detail) =>
    !apply(dispatch, target, [new Custom(EVENT, { cancelable: true, detail })]);

  window.open = function open(...args) {
    const url = args[0] === undefined ? '' : String(args[0]);
    const name = args[1] === undefined ? '' : String(args[1]);
    if (taken(window, { url, target: name })) return null;
    // Left to the engine, a window opened by a name no frame has is a new window all the same:
    // without a popup's size or position, the engine makes it a tab of the one window (which the
    // host closes), not a window of its own. Only whether it may reach its opener is kept.
    const kept = String(args[2] ?? '')
      .split(/[\s,]+/)
      .filter((feature) => /^no(opener|referrer)(=|$)/i.test(feature));
    return apply(nativeOpen, this, [url, name, kept.join(',')]);
  };
  Document.prototype.open = function open(...args) {
    const view = this.defaultView;
    if (args.length > 2 && view) return view.open(args[0], args[1], args[2]);
    return apply(nativeDocumentOpen, this, args);
  };
  HTMLFormElement.prototype.submit = function submit() {
    if (taken(this, null)) return;
    apply(nativeSubmit, this, []);
  };
})();
