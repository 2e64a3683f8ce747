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

/** What the relay made of one report. */
export interface ReportOutcome {
  /** The decision, when the report was put to it (sub-frame reports and the like are not). */
  readonly decision: NavigationDecision | undefined;
  /** Whether a load was issued for it. */
  readonly loaded: boolean;
}

const UNDECIDED: ReportOutcome = { decision: undefined, loaded: false };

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
 * How many server redirects in a row the relay follows. Each hop it re-issues is a fresh load to
 * the engine, which starts its own count of redirects again, so a redirect loop (A -> A, or
 * A <-> B) would otherwise reload for ever: the relay keeps the engine's own limit of 20 hops
 * (past which the engine fails the load with ERR_TOO_MANY_REDIRECTS).
 */
export const REDIRECT_CHAIN_LIMIT = 20;

/**
 * Turns the engine's reports into navigation requests for one web view: sub-frame reports are
 * dropped, main-frame ones decided, allowed ones loaded as GET with the headers of the report.
 * Hosts feed it every report, page start, commit and page finish; it keeps only the download
 * repeat count and the redirect count below.
 *
 * Only what the re-issue takes away from the engine is bounded, and only loads it issued count
 * (a prevented report loads nothing and counts nothing): a redirect hop (`isRedirect`) counts
 * until a main-frame document commits or a navigation that is no redirect is loaded, and a
 * chain that never commits ends after {@link REDIRECT_CHAIN_LIMIT} hops. Every other report is followed as the engine follows it: a
 * page's script or refresh that moves it on, however long the chain, is no redirect (the
 * engine's own rate limit on a frame's navigations holds it before it is ever reported), and a
 * loop of them leaves the back action and the user's taps as they are.
 * Page starts and finishes count nothing: a page that never finishes loading keeps every link.
 * {@link documentCommitted} is the host's word that a new main-frame document replaced the last
 * one; a host whose page start is at commit (the phone) calls it with each page start.
 */
export class NavigationReportRelay {
  private lastDownload: string | undefined;
  private downloadLoads = 0;
  private redirectHops = 0;

  constructor(
    private readonly callbacks: NavigationCallbacks,
    private readonly controller: WebViewController,
  ) {}

  report(report: NavigationReport): ReportOutcome {
    if (report.kind === 'request' && !report.isMainFrame) return UNDECIDED;
    if (report.kind === 'newWindow' && !report.userGesture) return UNDECIDED;
    if (report.kind === 'download') {
      if (!this.admitDownload(report.url)) return UNDECIDED;
    } else {
      this.forgetDownload();
    }
    const decision = this.callbacks.onNavigationRequest({ url: report.url });
    if (decision !== 'navigate') return { decision, loaded: false };
    const redirect = report.kind === 'request' && report.isRedirect;
    if (redirect) {
      if (this.redirectHops >= REDIRECT_CHAIN_LIMIT) return { decision, loaded: false };
      this.redirectHops += 1;
    } else {
      // A navigation of its own (the user's tap, a new window, a page's script): the engine
      // counts its redirects afresh, even where a stopped chain left nothing committed.
      this.redirectHops = 0;
    }
    const headers = report.kind === 'request' ? report.headers : {};
    // Not awaited: a failed load ends in the uncaught-error report and the page stays.
    void this.controller.loadRequest(parseUri(report.url), { method: 'GET', headers });
    return { decision, loaded: true };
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
