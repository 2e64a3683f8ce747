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
 * How many reported navigations are re-issued between two page finishes. Each re-issue is a
 * fresh load to the engine, which resets its own redirect limit, so a redirect loop (A -> A, or
 * A <-> B) would otherwise reload for ever. Engines stop a redirect chain after 20 hops.
 */
export const REDIRECT_CHAIN_LIMIT = 20;

/**
 * Turns the engine's reports into navigation requests for one web view: sub-frame reports are
 * dropped, main-frame ones decided, allowed ones loaded as GET with the headers of the report.
 * Hosts feed it every report, page start and page finish; it keeps only the download repeat
 * count and the length of the current chain of re-issues.
 */
export class NavigationReportRelay {
  private lastDownload: string | undefined;
  private downloadLoads = 0;
  private chainLoads = 0;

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
    if (this.chainLoads >= REDIRECT_CHAIN_LIMIT) return;
    this.chainLoads += 1;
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

  pageFinished(url: string): void {
    this.chainLoads = 0;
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
