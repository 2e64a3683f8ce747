/**
 * The requests that pass through the shell. Every document is paused twice: at its request, so
 * that a main-frame document the content started is stopped before the server sees it, and at
 * its response, so that a redirect (to any scheme, http(s) or not) is stopped before the engine
 * follows it. Both become reports for the decision; the program's own loads go on, with the
 * headers they were given. Nothing else pauses: the engine refuses logins itself (see
 * `LOCAL_STATE` in ./browser).
 */
import type { Protocol } from 'devtools-protocol';
import { CONTENT_ANSWERS } from '../../screen/content-policy';
import type { NavigationReport } from '../web-view';
import { ProtocolError, type CdpSession } from './cdp';
import { withoutFragment, type MainFrameNavigations } from './main-frame-navigations';
import type { PageCalls } from './page-calls';
import type { PageModel } from './page-model';
import { passedOnRedirect } from './service-workers';
import type { ShellEvent } from './shell-events';
import { answerDocumentResponse, DOCUMENT_RESPONSES, redirectLocation } from './surfaces';
import type { TopNavigationHold } from './top-navigation-hold';

export function fetchPatterns(everyRequest: boolean): Protocol.Fetch.EnableRequest {
  return {
    handleAuthRequests: true,
    patterns: [
      everyRequest
        ? { urlPattern: '*', requestStage: 'Request' }
        : { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      DOCUMENT_RESPONSES,
    ],
  };
}

export interface InterceptionContext {
  readonly page: PageCalls;
  /** The main frame, and each frame's latest navigation (a reload or a history step repeats). */
  readonly model: Pick<PageModel, 'mainFrameId' | 'latestNavigation'>;
  readonly navigations: MainFrameNavigations;
  /** The stand-in of a dropped navigation, held; the frames' documents, held for the hold. */
  readonly hold: Pick<TopNavigationHold, 'holds' | 'ready'>;
  /** The extra headers of the program's load of `url` under way, if any. */
  programHeaders(url: string): Readonly<Record<string, string>> | undefined;
  /** Puts `report` to the decision; true when a load was issued for it. */
  report(report: NavigationReport): boolean;
  /** What the shell answered or saw fail, for the preview's log and the tests. */
  tell(event: ShellEvent): void;
}

/** The navigations that ask again for a document the frame had: what would send a form again. */
const REPEATING = new Set<Protocol.Page.FrameStartedNavigatingEvent['navigationType']>([
  'reload',
  'reloadBypassingCache',
  'restore',
  'restoreWithPost',
  'historyDifferentDocument',
]);

export class RequestInterception {
  /** Requests of the main-frame documents the engine loads itself (a reload, a history step). */
  private readonly engineDocuments = new Set<string>();

  constructor(private readonly ctx: InterceptionContext) {}

  follow(session: CdpSession): void {
    session.onEvent('Fetch.requestPaused', (event) => this.requestPaused(event));
    session.onEvent('Fetch.authRequired', (event) => this.authRequired(event));
  }

  requestPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    const ctx = this.ctx;
    const { requestId, request, resourceType, frameId } = event;
    const page = ctx.page;
    const isMainDocument = resourceType === 'Document' && frameId === ctx.model.mainFrameId;
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    // A redirect to another scheme that a service worker passed on from the network (see
    // ./service-workers): the top page's is reported as the redirect it is, a frame's is failed.
    const passedOn = resourceType === 'Document' && !atResponse ? passedOnRedirect(request.url) : undefined;
    if (passedOn !== undefined) {
      if (!isMainDocument) {
        void page.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      ctx.navigations.abandon();
      stopAndReport(ctx, requestId, {
        kind: 'request',
        url: passedOn,
        isMainFrame: true,
        headers: {},
        isRedirect: true,
        hasGesture: false,
      });
      return;
    }
    if (isMainDocument && !atResponse && ctx.hold.holds(event)) return;
    if (
      resourceType === 'Document' &&
      !atResponse &&
      request.method !== 'GET' &&
      this.repeats(frameId, request.url)
    ) {
      // A form's result asked for again, by a reload or a history step, of any frame: the
      // engine would send the form again without asking anyone (its question is not drawn here).
      // Refused as the phone's answer does: the navigation ends, the document shown stays.
      ctx.tell({ type: 'answer', request: 'form resubmission', answer: CONTENT_ANSWERS.formResubmission });
      void page.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    if (!isMainDocument) {
      if (resourceType === 'Document' && !atResponse) {
        // Its script runs only once this goes on: by then a navigation of the top it asks for is held.
        void ctx.hold.ready(frameId).then(() => page.sendMayFail('Fetch.continueRequest', { requestId }));
        return;
      }
      // A sub-frame's response is the engine surfaces' to refuse (a redirect to another scheme).
      if (!answerDocumentResponse(page.session, event, ctx.model.mainFrameId))
        void page.sendMayFail('Fetch.continueRequest', { requestId });
      return;
    }
    if (atResponse) {
      // The program's own loads say how they failed when they end (Page.navigate's answer).
      if (
        this.engineDocuments.delete(event.networkId ?? requestId) &&
        event.responseErrorReason !== undefined
      ) {
        const url = request.url + (request.urlFragment ?? '');
        ctx.tell({ type: 'loadFailed', url, error: netError(event.responseErrorReason) });
      }
      const target = redirectTarget(event);
      if (target === undefined) {
        // Not a redirect: the document goes on, with the engine surfaces' refusals in its policy.
        if (!answerDocumentResponse(page.session, event, ctx.model.mainFrameId))
          void page.sendMayFail('Fetch.continueRequest', { requestId });
        return;
      }
      // The engine follows no redirect itself: each hop is reported like the phone's, and an
      // allowed one is loaded anew (the shared relay bounds how many in a row).
      ctx.navigations.abandon();
      stopAndReport(ctx, requestId, {
        kind: 'request',
        url: target,
        isMainFrame: true,
        headers: request.headers,
        isRedirect: true,
        hasGesture: false,
      });
      return;
    }
    if (request.method !== 'GET') {
      // A form's POST is the engine's to send, as on the phone (one to another scheme never
      // reaches the network: the shell world drops it).
      ctx.navigations.admit(request.url);
      void page.sendMayFail('Fetch.continueRequest', { requestId });
      return;
    }
    const url = request.url + (request.urlFragment ?? '');
    switch (ctx.navigations.originOfRequest(request.url)) {
      case 'content':
        stopAndReport(ctx, requestId, {
          kind: 'request',
          url,
          isMainFrame: true,
          headers: request.headers,
          isRedirect: false,
          // The protocol says nothing of the user's activation here (what the page could not
          // cancel: a frame's, a refresh), so it is reported as made without the user.
          hasGesture: false,
        });
        return;
      case 'program': {
        const extra = ctx.programHeaders(request.url);
        if (extra !== undefined && Object.keys(extra).length > 0) {
          void page.sendMayFail('Fetch.continueRequest', {
            requestId,
            headers: mergeHeaders(request.headers, extra),
          });
          return;
        }
        void page.sendMayFail('Fetch.continueRequest', { requestId });
        return;
      }
      case 'engine':
        this.engineDocuments.add(event.networkId ?? requestId);
        void page.sendMayFail('Fetch.continueRequest', { requestId });
        return;
    }
  }

  authRequired({ requestId }: Protocol.Fetch.AuthRequiredEvent): void {
    this.ctx.tell({
      type: 'answer',
      request: 'HTTP authentication',
      answer: CONTENT_ANSWERS.httpAuthentication,
    });
    void this.ctx.page.sendMayFail('Fetch.continueWithAuth', {
      requestId,
      authChallengeResponse: { response: 'CancelAuth' },
    });
  }

  /** Whether the frame's document request for `url` is its reload or a step through its history. */
  private repeats(frameId: string, url: string): boolean {
    // A frame has one navigation under way: a newer one (a form's own post) takes its place.
    const latest = this.ctx.model.latestNavigation(frameId);
    return (
      latest !== undefined &&
      REPEATING.has(latest.navigationType) &&
      withoutFragment(latest.url) === withoutFragment(url)
    );
  }
}

/** Fetch's reason in the engine's own words, as its error page and Page.navigate give them. */
function netError(reason: Protocol.Network.ErrorReason): string {
  return `net::ERR_${reason.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

/**
 * The engine follows none of the navigations it reports: the program decides and reloads, once
 * the engine has let go of this one (a load issued earlier would be aborted with it).
 */
function stopAndReport(ctx: InterceptionContext, requestId: string, report: NavigationReport): void {
  void ctx.page.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).then(
    () => {
      if (!ctx.report(report)) ctx.navigations.settle();
    },
    (error: unknown) => {
      // The engine's own answer that it holds no such request: a newer navigation of the frame
      // took this one's place before the pause was told (a script's burst of navigations does
      // that), so there is nothing left to decide, and loading it would undo the newer one.
      if (error instanceof ProtocolError && error.kind === 'error') ctx.navigations.settle();
      else if (!ctx.report(report)) ctx.navigations.settle();
    },
  );
}

function redirectTarget(event: Protocol.Fetch.RequestPausedEvent): string | undefined {
  const location = redirectLocation(event);
  if (location === undefined) return undefined;
  try {
    const target = new URL(location, event.request.url + (event.request.urlFragment ?? ''));
    // A redirect without a fragment keeps the request's, as the engine would.
    if (target.hash === '' && event.request.urlFragment) target.hash = event.request.urlFragment;
    return target.href;
  } catch {
    // Not an address at all: the decision drops it.
    return location;
  }
}

/** The request's own headers, with the program's extra headers set over them. */
function mergeHeaders(
  own: Protocol.Network.Headers,
  extra: Readonly<Record<string, string>>,
): Protocol.Fetch.HeaderEntry[] {
  const merged = new Map<string, Protocol.Fetch.HeaderEntry>();
  for (const [name, value] of Object.entries(own))
    merged.set(name.toLowerCase(), { name, value: String(value) });
  for (const [name, value] of Object.entries(extra)) merged.set(name.toLowerCase(), { name, value });
  return [...merged.values()];
}
