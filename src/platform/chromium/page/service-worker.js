// Runs in every service worker of the profile before any script of its own (the host holds the
// worker at its first script, see ../service-workers.ts). A worker's `client.navigate()` of the
// top page it controls is a navigation like any other: to an http(s) address it goes on to the
// engine, whose request the shell decides as it decides every document's; to any other address
// the engine would refuse it with its error page in place of the page, so it is reported to the
// host, which hands it to the decision as the page's own navigation made without the user, and
// the engine never sees it. Everything the check below uses is taken now, before the worker's
// own script can replace any of it.
(() => {
  const BINDING = '__BINDING__';
  const report = globalThis[BINDING];
  delete globalThis[BINDING];
  const apply = Reflect.apply;
  const then = Promise.prototype.then;
  const resolved = Promise.resolve.bind(Promise);
  const rejected = Promise.reject.bind(Promise);
  const Address = URL;
  const protocolOf = Object.getOwnPropertyDescriptor(URL.prototype, 'protocol').get;
  const hrefOf = Object.getOwnPropertyDescriptor(URL.prototype, 'href').get;
  const idOf = Object.getOwnPropertyDescriptor(Client.prototype, 'id').get;
  const frameTypeOf = Object.getOwnPropertyDescriptor(Client.prototype, 'frameType').get;
  const matchAll = Clients.prototype.matchAll;
  const navigate = WindowClient.prototype.navigate;
  const clients = globalThis.clients;
  const base = globalThis.location.href;

  /** Whether this worker controls the client with this id now (the engine navigates no other). */
  const controls = (id) =>
    apply(then, apply(matchAll, clients, [{ type: 'window' }]), [
      (list) => {
        for (let i = 0; i < list.length; i += 1) if (apply(idOf, list[i], []) === id) return true;
        return false;
      },
    ]);

  // The address is read once, so that what is judged is what the engine would get.
  const judged = (client, text) => {
    let address;
    try {
      address = new Address(text, base);
    } catch {
      return apply(navigate, client, [text]);
    }
    const protocol = apply(protocolOf, address, []);
    if (protocol === 'http:' || protocol === 'https:' || apply(frameTypeOf, client, []) !== 'top-level')
      return apply(navigate, client, [text]);
    const href = apply(hrefOf, address, []);
    return apply(then, controls(apply(idOf, client, [])), [
      (controlled) => {
        if (!controlled) return apply(navigate, client, [text]);
        report(href);
        // Where the page goes is the decision's: the worker learns of it what it learns of a
        // document of another origin.
        return resolved(null);
      },
    ]);
  };

  const navigateLikeAnyOther = {
    navigate(url) {
      try {
        return judged(this, `${url}`);
      } catch (error) {
        // As the engine's own: a promise-returning call rejects, it does not throw.
        return rejected(error);
      }
    },
  }.navigate;
  Object.defineProperty(WindowClient.prototype, 'navigate', {
    value: navigateLikeAnyOther,
    writable: false,
    configurable: false,
    enumerable: true,
  });
})();
