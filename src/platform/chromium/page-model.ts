/**
 * The page as the engine's Page events tell of it, kept once: the main frame, the top document
 * and its frames, and each frame's latest navigation to another document. The defences do not
 * follow the events themselves: each is a `PageObserver`, handed every event once the model has
 * taken it, so that whatever an observer reads here is already the page the event left.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp';

/** A frame of the top document (at any depth), as its last commit left it. */
export interface PageFrame {
  /** Whether it committed a document since it was attached. */
  readonly committed: boolean;
  /** Its document's origin and address, once one committed. */
  readonly origin: string | undefined;
  readonly url: string | undefined;
}

/**
 * What follows the page. Each method is told once the model holds what the event says; none is
 * required. The order in which they are told is the order they were subscribed in (see
 * `PageModel.subscribe`).
 */
export interface PageObserver {
  /** A frame asked for a navigation (the engine has not started it yet, and may not). */
  requested?(event: Protocol.Page.FrameRequestedNavigationEvent): void;
  /** The engine started a frame's navigation, to another document or within one. */
  started?(event: Protocol.Page.FrameStartedNavigatingEvent): void;
  /** A new top document committed: the model's `generation` is new, it has no frames. */
  topDocumentCommitted?(frame: Protocol.Page.Frame): void;
  /** A frame's document committed; `first` when it is the first since the frame was attached. */
  frameCommitted?(frame: Protocol.Page.Frame, first: boolean): void;
  /** A frame (the top one included) stepped within its document. */
  withinDocument?(event: Protocol.Page.NavigatedWithinDocumentEvent): void;
  /** A frame of the top document was attached (or a request of its own told of it first). */
  frameAttached?(frameId: string): void;
  frameDetached?(frameId: string): void;
  stoppedLoading?(event: Protocol.Page.FrameStoppedLoadingEvent): void;
  /** The renderer died: the top document went with it, and nothing under way will end. */
  rendererGone?(): void;
  /**
   * The host is about to navigate the page itself (its own load, a step through the history):
   * the navigation waits for what this returns.
   */
  beforeHostNavigation?(): Promise<void> | void;
  /**
   * The engine answered the host's navigation (or it failed); `left`: it is leaving the top
   * document (a new one will commit unless it ends without one).
   */
  afterHostNavigation?(left: boolean): void;
}

export class PageModel {
  /** The main frame's id: a page target's main frame has the target's id (measured). */
  mainFrameId: string;
  private count = 0;
  private topOrigin: string | undefined;
  private address: string | undefined;
  private readonly frameStates = new Map<string, PageFrame>();
  /**
   * Each frame's first commit and latest navigation are forgotten only once the engine says the
   * frame is gone, not with the top document: a frame the engine did not detach is the same
   * frame whenever it comes back.
   */
  private readonly committedOnce = new Set<string>();
  private readonly latest = new Map<string, Protocol.Page.FrameStartedNavigatingEvent>();
  private readonly observers: PageObserver[] = [];

  constructor(mainFrameId: string) {
    this.mainFrameId = mainFrameId;
  }

  /** Which top document is shown: a new number with each, and when the renderer dies. */
  get generation(): number {
    return this.count;
  }

  /** The top document's origin, once one committed. */
  get origin(): string | undefined {
    return this.topOrigin;
  }

  /**
   * The address of the top document as the user sees it: with its fragment, and on the engine's
   * error page the address that failed.
   */
  get shown(): string | undefined {
    return this.address;
  }

  /** The top document's frames, at any depth, by id. */
  get frames(): ReadonlyMap<string, PageFrame> {
    return this.frameStates;
  }

  /** The frame's latest navigation to another document, if it is still attached. */
  latestNavigation(frameId: string): Protocol.Page.FrameStartedNavigatingEvent | undefined {
    return this.latest.get(frameId);
  }

  /**
   * Adds observers, told after those before them. The order is the one rule between them: the
   * main-frame navigations come first, because they tell the screen of a page's start, commit
   * and finish, and whatever an observer decides or loads in answer to the same event must find
   * the screen told already (the commit ends the redirect chain and the user's navigation). The
   * rest read only the model, not one another, and are told in the order their commands should
   * reach the engine: the hold's (the debugger off for a new document, on again after a host
   * navigation) before the shell world's lookup of the new document's world.
   */
  subscribe(...observers: PageObserver[]): void {
    this.observers.push(...observers);
  }

  /** Takes the page's events from `session`, each to one handler here. */
  follow(session: CdpSession): void {
    session.onEvent('Page.frameRequestedNavigation', (event) => this.requested(event));
    session.onEvent('Page.frameStartedNavigating', (event) => this.started(event));
    session.onEvent('Page.frameNavigated', ({ frame }) => this.committed(frame));
    session.onEvent('Page.navigatedWithinDocument', (event) => this.withinDocument(event));
    session.onEvent('Page.frameAttached', ({ frameId }) => this.frameAttached(frameId));
    session.onEvent('Page.frameDetached', ({ frameId }) => this.frameDetached(frameId));
    session.onEvent('Page.frameStoppedLoading', (event) => this.tell((o) => o.stoppedLoading?.(event)));
  }

  requested(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    this.tell((o) => o.requested?.(event));
  }

  started(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (event.navigationType !== 'sameDocument' && event.navigationType !== 'historySameDocument')
      this.latest.set(event.frameId, event);
    this.tell((o) => o.started?.(event));
  }

  committed(frame: Protocol.Page.Frame): void {
    if (frame.parentId === undefined) {
      this.mainFrameId = frame.id;
      this.count += 1;
      this.topOrigin = frame.securityOrigin;
      this.address = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      // The frames of the document before have gone with it.
      this.frameStates.clear();
      this.tell((o) => o.topDocumentCommitted?.(frame));
      return;
    }
    // A frame's first commit is its first document, or its initial about:blank.
    const first = !this.committedOnce.has(frame.id);
    this.committedOnce.add(frame.id);
    this.frameStates.set(frame.id, { committed: true, origin: frame.securityOrigin, url: frame.url });
    this.tell((o) => o.frameCommitted?.(frame, first));
  }

  withinDocument(event: Protocol.Page.NavigatedWithinDocumentEvent): void {
    if (event.frameId === this.mainFrameId) this.address = event.url;
    this.tell((o) => o.withinDocument?.(event));
  }

  /**
   * A frame of the top document is there: told by its attachment, or by a request of its own
   * that came first (the network's events and the renderer's are not ordered).
   */
  frameAttached(frameId: string): void {
    if (frameId === this.mainFrameId) return;
    if (!this.frameStates.has(frameId))
      this.frameStates.set(frameId, { committed: false, origin: undefined, url: undefined });
    this.tell((o) => o.frameAttached?.(frameId));
  }

  frameDetached(frameId: string): void {
    this.latest.delete(frameId);
    this.committedOnce.delete(frameId);
    this.frameStates.delete(frameId);
    this.tell((o) => o.frameDetached?.(frameId));
  }

  rendererGone(): void {
    this.count += 1;
    this.tell((o) => o.rendererGone?.());
  }

  /**
   * Runs one of the host's own navigations: every observer's `beforeHostNavigation` first, in
   * order, each waited for; `run` then; and every `afterHostNavigation` once it is answered
   * (`left` reads the answer), or has failed.
   */
  async hostNavigation<T>(run: () => Promise<T>, left: (answer: T) => boolean = () => false): Promise<T> {
    for (const observer of this.observers) {
      const ready = observer.beforeHostNavigation?.();
      if (ready !== undefined) await ready;
    }
    let leaving = false;
    try {
      const answer = await run();
      leaving = left(answer);
      return answer;
    } finally {
      this.tell((o) => o.afterHostNavigation?.(leaving));
    }
  }

  private tell(what: (observer: PageObserver) => void): void {
    for (const observer of this.observers) what(observer);
  }
}
