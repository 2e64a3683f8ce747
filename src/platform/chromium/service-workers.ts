/**
 * Every service worker of the profile, held by the engine at its start (the host attaches to
 * each new target with `waitForDebuggerOnStart`), runs only once its answers to navigations and
 * its navigations of its pages are made to go the shell's way (page/service-worker.js): each
 * redirect it gives the top page goes to the decision, each document it answers carries the
 * refusal in its permissions policy, and nothing it answers a frame ends the engine.
 *
 * Measured on Chromium 156: a held worker answers `Runtime.evaluate` only once it runs, too late;
 * but with an instrumentation breakpoint it stops before its first script (a module worker's
 * first module included), where `Debugger.evaluateOnCallFrame` runs in its global scope. While
 * a session stays attached, a worker that stops and starts again is held again on that session
 * (`Inspector.targetReloadedAfterCrash`, a new global scope, nothing run until the debugger
 * lets it): so the session stays, and each start of the worker is prepared the same way.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp';
import { REFUSED_FEATURES, redirectLocation } from './surfaces';

/**
 * Where a redirect to another scheme that a worker's own request met is sent instead (see
 * {@link answerWorkerFetch}). The name is reserved, never resolved: no worker can be registered
 * there, and every request to it is paused before it leaves (the worker's below, the page's in
 * ./request-interception).
 */
const PASSED_ON_ORIGIN = 'http://orvanta-redirect.invalid';
const PASSED_ON = `${PASSED_ON_ORIGIN}/${randomUUID()}?to=`;

/** The address a worker's request was redirected to, when `url` is where that redirect was sent. */
export function passedOnRedirect(url: string): string | undefined {
  return url.startsWith(PASSED_ON) ? decodeURIComponent(url.slice(PASSED_ON.length)) : undefined;
}

/**
 * A worker's own request. A navigation's request the worker makes (`fetch(event.request)`) keeps
 * its manual redirects, so a redirect the network gives it reaches the worker as an opaque
 * redirect, whose address the worker cannot read, and which the engine follows as the
 * navigation's own: to another scheme its refusal put the error page in place of the page, or,
 * for a frame, ended the browser (measured on Chromium 156, both modes). So a redirect to another
 * scheme is sent, before the worker sees it, to a reserved address that carries the real one:
 * the page's interception reports it, for the top page, as the redirect it is (decided, dropped,
 * the page left as it was) and fails it for a frame. A request that follows its redirects
 * itself ends there as it ended before, failed. Redirects within the web are the engine's to
 * follow, within its own limit.
 */
function answerWorkerFetch(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): void {
  const { requestId, request } = event;
  if (event.responseStatusCode === undefined && event.responseErrorReason === undefined) {
    void session.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    return;
  }
  const location = redirectLocation(event);
  let target: URL | undefined;
  try {
    target = location === undefined ? undefined : new URL(location, request.url);
  } catch {
    target = undefined;
  }
  if (location === undefined || target?.protocol === 'http:' || target?.protocol === 'https:') {
    void session.sendMayFail('Fetch.continueRequest', { requestId });
    return;
  }
  const headers = (event.responseHeaders ?? []).filter((h) => h.name.toLowerCase() !== 'location');
  void session.sendMayFail('Fetch.continueResponse', {
    requestId,
    responseCode: event.responseStatusCode,
    responsePhrase: event.responseStatusText ?? '',
    responseHeaders: [
      ...headers,
      { name: 'Location', value: PASSED_ON + encodeURIComponent(target?.href ?? location) },
    ],
  });
}

export interface ServiceWorkerHost {
  /** A worker asks to move the top page it controls to an address outside the web. */
  navigates(url: string): void;
  /** A worker answered the top page's navigation with a redirect to `url`; the engine got a 204. */
  redirects(url: string): void;
  /**
   * A worker is about to answer the top page's navigation to `url`: undefined lets it, else the
   * engine is answered 204 (nothing commits) and then the returned step runs (the host's load).
   */
  answers(url: string): (() => void) | undefined;
}

/** Prepares the held worker of `session` and lets it run; one that cannot be prepared stays held. */
export async function runServiceWorker(session: CdpSession, host: ServiceWorkerHost): Promise<void> {
  const binding = `orvanta${randomUUID().replaceAll('-', '')}`;
  const script = readFileSync(join(__dirname, 'page', 'service-worker.js'), 'utf8')
    .replace('__BINDING__', binding)
    .replace('__REFUSED_FEATURES__', REFUSED_FEATURES);
  let answer: string | undefined;
  session.onEvent('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== binding) return;
    let message: { type?: unknown; url?: unknown; id?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (typeof message.url !== 'string') return;
    if (message.type === 'navigate') host.navigates(message.url);
    if (message.type === 'redirect') host.redirects(message.url);
    if (message.type === 'document' && typeof message.id === 'number') {
      const id = message.id;
      const instead = host.answers(message.url);
      void (async () => {
        if (answer !== undefined)
          await session.sendMayFail('Runtime.callFunctionOn', {
            objectId: answer,
            functionDeclaration: 'function (id, go) { this(id, go); }',
            arguments: [{ value: id }, { value: instead === undefined }],
          });
        instead?.();
      })();
    }
  });
  session.onEvent('Debugger.paused', ({ reason, callFrames }) => {
    const frame = callFrames[0];
    if (reason !== 'instrumentation' || frame === undefined) {
      void session.sendMayFail('Debugger.resume');
      return;
    }
    void (async () => {
      const done = await session.sendMayFail('Debugger.evaluateOnCallFrame', {
        callFrameId: frame.callFrameId,
        expression: script,
        silent: true,
      });
      // Unprepared (or with no way for the host to answer it), it stays where it stopped, before
      // any script of its own.
      if (done === undefined || done.exceptionDetails !== undefined || done.result.objectId === undefined)
        return;
      // The function through which the host answers the worker's questions, held by its handle.
      answer = done.result.objectId;
      // Turning the debugger off lets the worker go on, with nothing left to stop it.
      await session.sendMayFail('Debugger.disable');
    })();
  });
  session.onEvent('Fetch.requestPaused', (event) => answerWorkerFetch(session, event));
  const start = async () => {
    const armed = await Promise.all([
      session.send('Runtime.addBinding', { name: binding }),
      session.send('Debugger.enable'),
      session.send('Debugger.setInstrumentationBreakpoint', { instrumentation: 'beforeScriptExecution' }),
      session.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', requestStage: 'Response' },
          { urlPattern: `${PASSED_ON_ORIGIN}/*`, requestStage: 'Request' },
        ],
      }),
    ]).then(
      () => true,
      () => false,
    );
    if (armed) await session.sendMayFail('Runtime.runIfWaitingForDebugger');
  };
  session.onEvent('Inspector.targetReloadedAfterCrash', () => void start());
  await start();
}
