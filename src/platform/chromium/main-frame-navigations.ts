/**
 * Telling the program's own loads from the content's, for the main frame, in one place. Every
 * main-frame document is the content's unless the program loaded it (`Page.navigate`, known
 * by the loader id it returns) or it is a step through the history or a reload, which the
 * phone does not offer to the program either. The content's documents are stopped at their
 * request and put to the decision; one that no request ever showed (about:, blob: and the like,
 * which the engine commits without asking the network) is reported when it commits.
 */
import type { Protocol } from 'devtools-protocol';
import type { PageModel, PageObserver } from './page-model';

/** 'engine': the engine's to follow, as on the phone: history steps, reloads, form posts. */
export type Origin = 'program' | 'content' | 'engine';

interface Started {
  readonly loaderId: string;
  readonly url: string;
  origin: Origin;
}

export interface MainFrameReports {
  pageStarted(url: string): void;
  /** A main-frame document committed, whoever's it was (the engine's page start comes earlier). */
  committed(): void;
  pageFinished(url: string): void;
  /** A document of the content's committed without being decided. */
  undecidedCommit(url: string): void;
}

const HISTORY_TYPES = new Set<Protocol.Page.FrameStartedNavigatingEvent['navigationType']>([
  'reload',
  'reloadBypassingCache',
  'restore',
  'restoreWithPost',
  'historyDifferentDocument',
]);

/** How many started navigations are remembered; only the last one or two are ever in flight. */
const REMEMBERED = 8;

export class MainFrameNavigations implements PageObserver {
  /** Addresses the content asked for since the last start, without fragments. */
  private askedFor: string[] = [];
  /** Addresses of the program's loads in flight, without fragments. */
  private readonly programLoads: string[] = [];
  private readonly programLoaders = new Set<string>();
  private readonly starts: Started[] = [];
  private pendingStop: string | undefined;
  /** A page that stopped loading before the engine answered the program's load of it. */
  private finishAfterAnswer: string | undefined;
  /** The program's page whose navigation the shell stopped (at a redirect): its stop is no finish. */
  private abandoned: string | undefined;
  /** Before the program's first page commits, the engine's own start page may still commit. */
  private programPageSeen = false;
  /** The last page committed that was not the content's own doing. */
  lastPageUrl: string | undefined;

  constructor(
    private readonly page: Pick<PageModel, 'mainFrameId'>,
    private readonly reports: MainFrameReports,
    /** Whether a navigation the engine started is nobody's page (the hold's stand-in). */
    private readonly nobodys: (url: string) => boolean = () => false,
  ) {}

  /** The program is about to load `url`; call the result with `Page.navigate`'s answer. */
  programLoad(url: string): (loaderId: string | undefined) => void {
    const key = withoutFragment(url);
    this.programLoads.push(key);
    return (loaderId) => {
      const index = this.programLoads.indexOf(key);
      if (index >= 0) this.programLoads.splice(index, 1);
      if (loaderId !== undefined) {
        this.programLoaders.add(loaderId);
        const started = this.starts.find((s) => s.loaderId === loaderId);
        if (started) started.origin = 'program';
      }
      const waiting = this.finishAfterAnswer;
      this.finishAfterAnswer = undefined;
      if (waiting !== undefined) this.reports.pageFinished(waiting);
      // The engine can drop a load sent while the one before it ends at a worker's answer (seen
      // on a loaded machine: answered, with its error, before or after that one, and no
      // navigation of its own ever started). Loaded in place of a page stopped at a redirect, it
      // replaced nothing: once no load is left under way, that page has finished, as when the
      // hop is dropped.
      else if (this.pendingStop === undefined && this.programLoads.length === 0) this.settle();
    };
  }

  requested({ frameId, url, disposition }: Protocol.Page.FrameRequestedNavigationEvent): void {
    // A new window the page asks for is reported as such (Page.windowOpen), not as this frame's.
    if (frameId === this.page.mainFrameId && disposition === 'currentTab')
      this.askedFor.push(withoutFragment(url));
  }

  /**
   * The shell world cancelled the content's navigation to `url` in the page: it never starts.
   * Its request, already told, must not make the program's load of the same address pass for
   * the content's (which would stop that load and issue it again).
   */
  cancelledInPage(url: string): void {
    const index = this.askedFor.indexOf(withoutFragment(url));
    if (index >= 0) this.askedFor.splice(index, 1);
  }

  started({ frameId, loaderId, url, navigationType }: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (frameId !== this.page.mainFrameId || this.nobodys(url)) return;
    if (navigationType === 'sameDocument' || navigationType === 'historySameDocument') return;
    const origin = this.originOf(url, navigationType);
    this.askedFor = [];
    this.starts.push({ loaderId, url, origin });
    if (this.starts.length > REMEMBERED) this.starts.shift();
    if (origin === 'content') return;
    this.abandoned = undefined;
    // A page starts when its navigation does, before the server answers, as on the phone.
    this.pendingStop = url;
    this.reports.pageStarted(url);
  }

  /** Whose request this is: the latest navigation started for its address, else the content's. */
  originOfRequest(url: string): Origin {
    const key = withoutFragment(url);
    return this.starts.findLast((s) => withoutFragment(s.url) === key)?.origin ?? 'content';
  }

  /**
   * Whose navigation a service worker answers at `url`. Only the latest navigation started is
   * under way (older ones that never committed were cancelled by it): at its address it is that
   * navigation; elsewhere, when the content did not start it, a redirect of it that the engine
   * followed; else the content's own.
   */
  answeredByWorker(url: string): Origin | 'redirect' {
    const latest = this.starts.at(-1);
    if (latest !== undefined && withoutFragment(latest.url) === withoutFragment(url)) return latest.origin;
    return latest !== undefined && latest.origin !== 'content' ? 'redirect' : 'content';
  }

  /** The content's navigation to `url` is the engine's to follow (a form's POST). */
  admit(url: string): void {
    const key = withoutFragment(url);
    const started = this.starts.findLast((s) => withoutFragment(s.url) === key);
    if (started === undefined || started.origin !== 'content') return;
    started.origin = 'engine';
    this.pendingStop = started.url;
    this.reports.pageStarted(started.url);
  }

  topDocumentCommitted(frame: Protocol.Page.Frame): void {
    this.reports.committed();
    const index = this.starts.findIndex((s) => s.loaderId === frame.loaderId);
    const started = index >= 0 ? this.starts.splice(index, 1)[0] : undefined;
    const origin = this.programLoaders.delete(frame.loaderId) ? 'program' : (started?.origin ?? 'content');
    if (origin === 'content') {
      if (this.programPageSeen) this.reports.undecidedCommit(frame.url + (frame.urlFragment ?? ''));
      return;
    }
    this.programPageSeen = true;
    this.lastPageUrl = frame.url + (frame.urlFragment ?? '');
    // The finish is the committed page's, which a redirect or a newer load may have changed.
    if (this.pendingStop !== undefined)
      this.pendingStop = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
  }

  stoppedLoading({ frameId }: Protocol.Page.FrameStoppedLoadingEvent): void {
    if (frameId !== this.page.mainFrameId || this.pendingStop === undefined) return;
    const url = this.pendingStop;
    this.pendingStop = undefined;
    // The load's own answer (its error, if it failed) comes first: a page finishes after it.
    if (this.programLoads.length > 0) this.finishAfterAnswer = url;
    else this.reports.pageFinished(url);
  }

  /**
   * The shell stopped the page under way (at a redirect, to decide it). Its stop is not a finish:
   * the chain of loads it leads to goes on until a page does finish.
   */
  abandon(): void {
    if (this.pendingStop === undefined) return;
    this.abandoned = this.pendingStop;
    this.pendingStop = undefined;
  }

  /** Nothing was loaded in place of the page stopped: the page still shown has finished. */
  settle(): void {
    const abandoned = this.abandoned;
    if (abandoned === undefined) return;
    this.abandoned = undefined;
    this.reports.pageFinished(this.lastPageUrl ?? abandoned);
  }

  /** The renderer died: nothing under way will finish. */
  rendererGone(): void {
    this.askedFor = [];
    this.starts.length = 0;
    this.pendingStop = undefined;
    this.abandoned = undefined;
    this.finishAfterAnswer = undefined;
  }

  private originOf(url: string, type: Protocol.Page.FrameStartedNavigatingEvent['navigationType']): Origin {
    if (HISTORY_TYPES.has(type)) return 'engine';
    const key = withoutFragment(url);
    if (this.askedFor.includes(key)) return 'content';
    // The engine may spell the program's address differently (case, escapes): any load of the
    // program's under way that the content did not ask for is the program's.
    return this.programLoads.length > 0 ? 'program' : 'content';
  }
}

export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}
