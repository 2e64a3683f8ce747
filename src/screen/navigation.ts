/**
 * Which navigations the web view may follow. The web view follows none it reports on its own:
 * each report is put to {@link decideNavigation} here and, when allowed, re-issued as a load.
 */
import { parseUri, tryParseUri } from '../platform/uri';
import type {
  NavigationCallbacks,
  NavigationDecision,
  NavigationReport,
  NavigationRequest,
  WebViewController,
} from '../platform/web-view';

export type { NavigationDecision, NavigationRequest } from '../platform/web-view';

/** Navigate for http and https, prevent for everything else. Reads only the scheme. */
export function decideNavigation(request: NavigationRequest): NavigationDecision {
  const uri = tryParseUri(request.url);
  if (uri === null) return 'prevent';
  if (uri.scheme === 'http') return 'navigate';
  if (uri.scheme === 'https') return 'navigate';
  return 'prevent';
}

/**
 * How many times in a row one download address is loaded like a page. Loading an attachment
 * makes the engine report the same download again, so without a bound it would loop.
 */
export const DOWNLOAD_REPEAT_LIMIT = 2;

/**
 * How long a loop the relay lets run. Each re-issue is a fresh load to the engine, which resets
 * its own redirect limit, so a redirect loop (A -> A, or A <-> B) would otherwise reload for
 * ever; engines stop a redirect chain after 20 hops. The same bound holds for pages that move
 * themselves on with nobody touching the screen (a script or refresh loop across documents).
 */
export const REDIRECT_CHAIN_LIMIT = 20;

/**
 * Turns the engine's reports into navigation requests for one web view: sub-frame reports are
 * dropped, main-frame ones decided, allowed ones loaded as GET with the headers of the report.
 * Hosts feed it every report, page start, commit and page finish; it keeps only the download
 * repeat count and the two loop counts below.
 *
 * Only what a loop is made of is counted, never the user's own navigations, and only loads it
 * issued (a prevented report loads nothing and counts nothing):
 * - a redirect hop (`isRedirect`) counts until a main-frame document commits; a chain that never
 *   commits ends after {@link REDIRECT_CHAIN_LIMIT} hops;
 * - a document reached by a load for a report without the user's activation counts until a
 *   report with it is loaded; after {@link REDIRECT_CHAIN_LIMIT} such documents in a row, reports
 *   without activation are dropped. Reports between two commits (a burst of a page's script
 *   inside one document) count once, as the one document they lead to.
 * Page starts and finishes count nothing: a page that never finishes loading keeps every link.
 * {@link documentCommitted} is the host's word that a new main-frame document replaced the last
 * one; a host whose page start is at commit (the phone) calls it with each page start.
 */
export class NavigationReportRelay {
  private lastDownload: string | undefined;
  private downloadLoads = 0;
  private redirectHops = 0;
  private unattendedPages = 0;
  /** Whether the relay's latest load, until a document commits, was for a report without the user. */
  private pendingLoad: 'unattended' | 'user' | undefined;

  constructor(
    private readonly callbacks: NavigationCallbacks,
    private readonly controller: WebViewController,
  ) {}

  report(report: NavigationReport): void {
    if (report.kind === 'request' && !report.isMainFrame) return;
    if (report.kind === 'newWindow' && !report.userGesture) return;
    if (report.kind === 'download') {
      if (!this.admitDownload(report.url)) return;
    } else {
      this.forgetDownload();
    }
    if (this.callbacks.onNavigationRequest({ url: report.url }) !== 'navigate') return;
    const redirect = report.kind === 'request' && report.isRedirect;
    const byUser = !redirect && gestureOf(report);
    if (redirect && this.redirectHops >= REDIRECT_CHAIN_LIMIT) return;
    if (!redirect && !byUser && this.unattendedPages >= REDIRECT_CHAIN_LIMIT) return;
    if (redirect) {
      this.redirectHops += 1;
    } else if (byUser) {
      this.unattendedPages = 0;
      this.pendingLoad = 'user';
    } else {
      this.pendingLoad = 'unattended';
    }
    const headers = report.kind === 'request' ? report.headers : {};
    // Not awaited: a failed load ends in the uncaught-error report and the page stays.
    void this.controller.loadRequest(parseUri(report.url), { method: 'GET', headers });
  }

  pageStarted(url: string): void {
    // An engine may start a page for the download address it is loading; only a page elsewhere
    // ends the run of repeats.
    if (url !== this.lastDownload) this.forgetDownload();
    this.callbacks.onPageStarted(url);
  }

  /** A new main-frame document committed: the redirect chain before it has ended. */
  documentCommitted(): void {
    this.redirectHops = 0;
    if (this.pendingLoad === 'unattended') this.unattendedPages += 1;
    this.pendingLoad = undefined;
  }

  pageFinished(url: string): void {
    this.callbacks.onPageFinished(url);
  }

  private admitDownload(url: string): boolean {
    if (url !== this.lastDownload) {
      this.lastDownload = url;
      this.downloadLoads = 0;
    }
    if (this.downloadLoads >= DOWNLOAD_REPEAT_LIMIT) return false;
    this.downloadLoads += 1;
    return true;
  }

  private forgetDownload(): void {
    this.lastDownload = undefined;
    this.downloadLoads = 0;
  }
}

/** Whether a report carries the user's activation; a download's report says nothing of it. */
function gestureOf(report: NavigationReport): boolean {
  switch (report.kind) {
    case 'request':
      return report.hasGesture;
    case 'url':
      return report.hasGesture === true;
    case 'download':
      return false;
    case 'newWindow':
      return report.userGesture;
  }
}
