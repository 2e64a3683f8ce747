// Runs in every service worker of the profile before any script of its own (the host holds the
// worker at its first script, see ../service-workers.ts). A worker's `client.navigate()` of the
// top page it controls is a navigation like any other: to an http(s) address it goes on to the
// engine, whose request the shell decides as it decides every document's; to any other address
// the engine would refuse it with its error page in place of the page, so it is reported to the
// host, which hands it to the decision as the page's own navigation made without the user, and
// the engine never sees it. The worker's answer to a navigation is a document like any other:
// a redirect it gives the top page is reported to the host as the page's redirect, decided and
// loaded anew, while the engine is answered 204 (a navigation so answered commits nothing); one
// it gives a frame to another scheme is a network error there, as the network's is (the engine's
// own refusal of it ends the browser); every document it answers carries the refusal in its
// permissions policy. Everything the checks below use is taken now, before the worker's own
// script can replace any of it.
(() => {
  const BINDING = '__BINDING__';
  const REFUSED_FEATURES = '__REFUSED_FEATURES__';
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
  const send = (message) => report(JSON.stringify(message));
  const getter = (proto, name) => Object.getOwnPropertyDescriptor(proto, name).get;
  const respondWith = FetchEvent.prototype.respondWith;
  const requestOf = getter(FetchEvent.prototype, 'request');
  const modeOf = getter(Request.prototype, 'mode');
  const destinationOf = getter(Request.prototype, 'destination');
  const requestUrlOf = getter(Request.prototype, 'url');
  const methodOf = getter(Request.prototype, 'method');
  const PromiseOf = Promise;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  /** The top page's navigations waiting for the host's word, by the number they were asked under. */
  const waiting = new Map();
  let lastAsked = 0;
  const typeOf = getter(Response.prototype, 'type');
  const statusOf = getter(Response.prototype, 'status');
  const statusTextOf = getter(Response.prototype, 'statusText');
  const headersOf = getter(Response.prototype, 'headers');
  const bodyOf = getter(Response.prototype, 'body');
  const ResponseOf = Response;
  const HeadersOf = Headers;
  const isResponse = (value) => {
    try {
      apply(typeOf, value, []);
      return true;
    } catch {
      return false;
    }
  };
  const headerGet = Headers.prototype.get;
  const headerSet = Headers.prototype.set;
  const headerDelete = Headers.prototype.delete;
  const headerAppend = Headers.prototype.append;
  const exec = RegExp.prototype.exec;
  const slice = String.prototype.slice;
  const errorResponse = Response.error;
  const REDIRECT_STATUSES = [301, 302, 303, 307, 308];
  const NULL_BODY_STATUSES = [101, 103, 204, 205, 304];
  const includes = (list, value) => {
    for (let i = 0; i < list.length; i += 1) if (list[i] === value) return true;
    return false;
  };

  // Whether a header value is a structured-field dictionary (RFC 8941), the form the engine reads
  // a Permissions-Policy in (as ../structured-dictionary.ts): one that does not parse would make
  // the engine drop the whole header, the refusal with it.
  const KEY = /^[a-z*][a-z0-9_.*-]*/;
  const BARE_ITEM = [
    /^-?\d{1,12}\.\d{1,3}(?![\d.])/,
    /^-?\d{1,15}(?![\d.])/,
    /^"(?:[\x20\x21\x23-\x5b\x5d-\x7e]|\\["\\])*"/,
    /^[A-Za-z*][!#$%&'*+\-.^_`|~0-9A-Za-z:/]*/,
    /^:[A-Za-z0-9+/=]*:/,
    /^\?[01]/,
  ];
  const isStructuredDictionary = (value) => {
    let rest = value;
    const take = (pattern) => {
      const match = apply(exec, pattern, [rest]);
      if (match === null) return false;
      rest = apply(slice, rest, [match[0].length]);
      return true;
    };
    take(/^[ \t]*/);
    if (rest === '') return true;
    const bareItem = () => {
      for (let i = 0; i < BARE_ITEM.length; i += 1) if (take(BARE_ITEM[i])) return true;
      return false;
    };
    const parameters = () => {
      while (take(/^;/)) {
        take(/^ */);
        if (!take(KEY)) return false;
        if (take(/^=/) && !bareItem()) return false;
      }
      return true;
    };
    const item = () => bareItem() && parameters();
    const innerList = () => {
      if (!take(/^\(/)) return false;
      for (;;) {
        take(/^ */);
        if (take(/^\)/)) return parameters();
        if (!item()) return false;
        if (apply(exec, /^[ )]/, [rest]) === null) return false;
      }
    };
    for (;;) {
      if (!take(KEY)) return false;
      if (take(/^=/)) {
        if (!(apply(exec, /^\(/, [rest]) !== null ? innerList() : item())) return false;
      } else if (!parameters()) return false;
      take(/^[ \t]*/);
      if (rest === '') return true;
      if (!take(/^,[ \t]*/) || rest === '') return false;
    }
  };

  const isWeb = (text, from) => {
    try {
      const protocol = apply(protocolOf, new Address(text, from), []);
      return protocol === 'http:' || protocol === 'https:';
    } catch {
      return false;
    }
  };

  /** What the engine gets for the worker's answer `response` to the navigation `request`. */
  const answered = (request, response) => {
    if (!isResponse(response)) return response;
    const type = apply(typeOf, response, []);
    if (type === 'error' || type === 'opaqueredirect' || type === 'opaque') return response;
    const status = apply(statusOf, response, []);
    const headers = new HeadersOf(apply(headersOf, response, []));
    const location = apply(headerGet, headers, ['location']);
    const from = apply(requestUrlOf, request, []);
    if (includes(REDIRECT_STATUSES, status) && location !== null && location !== '') {
      if (apply(destinationOf, request, []) === 'document') {
        let url = location;
        try {
          url = apply(hrefOf, new Address(location, from), []);
        } catch {
          // Not an address at all: the decision drops it.
        }
        send({ type: 'redirect', url });
        return new ResponseOf(null, { status: 204 });
      }
      return isWeb(location, from) ? response : errorResponse();
    }
    const own = apply(headerGet, headers, ['permissions-policy']);
    if (own !== null && !isStructuredDictionary(own)) apply(headerDelete, headers, ['permissions-policy']);
    if (own === null) apply(headerSet, headers, ['permissions-policy', REFUSED_FEATURES]);
    else apply(headerAppend, headers, ['permissions-policy', REFUSED_FEATURES]);
    return new ResponseOf(includes(NULL_BODY_STATUSES, status) ? null : apply(bodyOf, response, []), {
      status,
      statusText: apply(statusTextOf, response, []),
      headers,
    });
  };

  const respondLikeAnyOther = {
    respondWith(response) {
      let request;
      try {
        request = apply(requestOf, this, []);
      } catch {
        return apply(respondWith, this, [response]);
      }
      if (apply(modeOf, request, []) !== 'navigate') return apply(respondWith, this, [response]);
      const checked = () => apply(then, resolved(response), [(value) => answered(request, value)]);
      if (apply(destinationOf, request, []) !== 'document' || apply(methodOf, request, []) !== 'GET')
        return apply(respondWith, this, [checked()]);
      // The top page's document: the host says whose navigation it is. The content's own (one the
      // page could not cancel) is answered 204 here and loaded anew by the host, as the network's
      // request would have been stopped and loaded anew; the program's goes on.
      lastAsked += 1;
      const id = lastAsked;
      const verdict = new PromiseOf((resolve) => apply(mapSet, waiting, [id, resolve]));
      send({ type: 'document', id, url: apply(requestUrlOf, request, []) });
      return apply(respondWith, this, [
        apply(then, verdict, [(go) => (go ? checked() : new ResponseOf(null, { status: 204 }))]),
      ]);
    },
  }.respondWith;
  Object.defineProperty(FetchEvent.prototype, 'respondWith', {
    value: respondLikeAnyOther,
    writable: false,
    configurable: false,
    enumerable: true,
  });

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
        send({ type: 'navigate', url: href });
        // Where the page goes is the decision's: the worker learns of it what it learns of a
        // document of another origin.
        return resolved(null);
      },
    ]);
  };

  // A static route whose source is the cache answers a navigation from it without the fetch
  // handler, past every check above: such a rule is refused as the engine refuses one it cannot
  // read. The rules are copied as read, so that what is checked is what the engine gets.
  const addRoutes = typeof InstallEvent === 'undefined' ? undefined : InstallEvent.prototype.addRoutes;
  if (typeof addRoutes === 'function') {
    const isArray = Array.isArray;
    const TypeErrorOf = TypeError;
    const addRoutesLikeAnyOther = {
      addRoutes(rules) {
        try {
          const list = isArray(rules) ? rules : [rules];
          const copies = [];
          for (let i = 0; i < list.length; i += 1) {
            const rule = list[i];
            const source = rule?.source;
            if (
              source !== 'network' &&
              source !== 'fetch-event' &&
              source !== 'race-network-and-fetch-handler'
            )
              return rejected(
                new TypeErrorOf('addRoutes: only the network and the fetch handler may answer'),
              );
            copies[i] = { condition: rule.condition, source };
          }
          return apply(addRoutes, this, [copies]);
        } catch (error) {
          return rejected(error);
        }
      },
    }.addRoutes;
    Object.defineProperty(InstallEvent.prototype, 'addRoutes', {
      value: addRoutesLikeAnyOther,
      writable: false,
      configurable: false,
      enumerable: true,
    });
  }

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

  // The host's word on a navigation it was asked about; only the host holds this function.
  return (id, go) => {
    const resolve = apply(mapGet, waiting, [id]);
    apply(mapDelete, waiting, [id]);
    if (resolve !== undefined) resolve(go === true);
  };
})();
