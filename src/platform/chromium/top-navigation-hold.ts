/**
 * Dropping a navigation of the top page that a frame asked for, to an address no request will
 * show (another scheme), without anything committing in the page's place.
 *
 * The engine's own refusal of such an address (the profile's URL blocklist) is an error page
 * that replaces the page and its history entry; a stop sent when the request is told of races
 * that commit (measured: it lost 2 runs in 16 on two loaded cores). So the navigation is held
 * before the engine hears of it, and the engine is made to ignore it:
 *
 * - The frames share the page's renderer (the browser runs without site isolation), where a
 *   frame's navigation of the top runs the top document's beforeunload before it asks the
 *   browser (Blink's `FrameLoader::StartNavigation`, then `RenderFrameImpl::BeginNavigation`).
 *   The shell world's beforeunload listener pauses there in the debugger: the request is told
 *   first (the renderer sends what it queued before it pauses), and nothing goes on until the
 *   host resumes it. Measured: with the pause held 300 ms, the navigation started 300 ms later.
 * - While it is held, the host starts a navigation of its own (a stand-in, on a session of its
 *   own), which the request interception holds at its request. The browser ignores a
 *   renderer's navigation without user activation while one the browser started is under way
 *   (content's `Navigator::ShouldIgnoreIncomingRendererRequest`).
 * - The renderer goes on, and the browser ignores its navigation. The shell world then says so
 *   from a later task (a console message, which reaches the host while the stand-in holds every
 *   command to the page back: measured), and the stand-in is failed as aborted, which commits
 *   nothing. The page stays, still loading whatever it was loading.
 *
 * A navigation with the user's activation is not ignored that way. A tapped link is stopped in
 * the frame itself (page/shell-world.js); a tapped frame's script is refused by the page: the
 * listener asks to stay, which the engine allows a page the user activated (a tap in a frame
 * activates the top page too), and the host answers that question itself.
 *
 * A top document without a body runs no beforeunload (Blink's `DispatchBeforeUnloadEvent`); the
 * engine then runs the frames' own, still before it hears of the navigation. So there, each
 * frame's document holds from its start instead (a script added for new documents while such a
 * top document is held), and the top document's listener is off: a listener anywhere while the
 * hold pauses makes the engine ask the page before the stand-in, and abort the stand-in at once
 * (measured). A body removed after the hold is up leaves the frames loaded before without one:
 * their navigation of the top is stopped as before, and can lose.
 *
 * Only a frame can ask for such a navigation, and only one of another origin than the top
 * document's unseen (the shell world sees the rest as the page's own, its `navigate` event),
 * while the debugger costs every document it is on (measured: a link tap about a fifth slower).
 * So the hold is up only while the top document has such a frame: it goes up as a frame
 * attaches, a frame's document is let through to the network only once it is up (its script
 * cannot run before), and it comes down once every frame has committed a document of the top
 * document's origin. A frame's document with no request (srcdoc, data:, blob:) is not held at the
 * network: instead such a document that cannot reach the top document waits in its shell world,
 * before any of its scripts, until the debugger pauses it there and the host, once the
 * hold is up, lets it go (page/shell-world.js). Such a document's origin is written as the one it
 * was made from, sandboxed or not, so it keeps the hold up whatever its origin says (before both,
 * a sandboxed blob: frame the page made lost 1 run of 6 beside a second copy of the suite: its
 * origin was taken for the top's, and the hold came down as it committed). The page's own
 * debugger statements are left out of the debugger (blackboxed): the only pauses are the hold's.
 *
 * The hold comes down before each navigation of the host's own, and the host waits for that: a
 * pause while the engine runs a navigation the browser started cannot be resumed (measured: the
 * load never ended). For a navigation the shell world reported (a tapped link), the listener went
 * as it reported, so nothing is waited for.
 */
import { randomUUID } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './cdp';
import { pageCall, pageCallIfThere, type FrameDocumentApi } from './page-api';
import { PAGE_CALL_LIMIT_MS, PageCalls, withLimit } from './page-calls';
import type { PageFrame, PageModel, PageObserver } from './page-model';
import { SHELL_WORLD, type ShellWorld } from './shell-world';

/** Loopback, on a port the engine never connects to: the stand-in's request is only ever held. */
const STAND_IN = 'http://127.0.0.1:9/orvanta-stand-in-';
/** What the shell world logs once the held navigation has gone on (page/shell-world.js). */
const LEFT = 'orvanta-left';
/**
 * How long a refused navigation may take to reach its hold before the stop is sent instead. Its
 * pause follows its announcement at once (the renderer sends the two together), so this only
 * bounds a navigation that nothing holds (a document without a body runs no beforeunload).
 */
const HOLD_WAIT_MS = 1000;
/** The function in which a frame's document waits for the hold (page/shell-world.js). */
const FRAME_WAIT = 'holdUntilArmed';
/** The shell world's script names itself so (page/shell-world.js). */
const SHELL_WORLD_SCRIPT = 'orvanta-shell-world';

export class TopNavigationHold implements PageObserver {
  /** A refused navigation waits for its hold. */
  private refused: NodeJS.Timeout | undefined;
  /** The stand-in under way, until its request is held. */
  private standIn: { readonly url: string; readonly held: (requestId: string) => void } | undefined;
  /** The shell world's scripts (one a document), whose pauses are the host's own. */
  private readonly shellScripts = new Set<string>();
  private own: Promise<{ calls: PageCalls; session: CdpSession }> | undefined;
  private ownId: string | undefined;
  private attaching = false;
  /** The host's own navigations waiting for the hold to come down, and those sent since. */
  private toSend = 0;
  private sent = 0;
  /** Taking the hold down, one after another: a navigation of the host's waits for this. */
  private disarming: Promise<void> = Promise.resolve();
  /** Whether the hold is down or coming down, with nothing set up since. */
  private down = true;
  /**
   * Frames whose next document was let go to the network while their last one was the top
   * document's own: until it commits, it could be anyone's.
   */
  private readonly loading = new Set<string>();
  /** Setting the hold up in the top document, or set up: the debugger on, the listener there. */
  private arming: Promise<void> | undefined;
  /** Set up: a frame's navigation of the top will pause. */
  private armed = false;
  /** The shell world took its listener off for a navigation the host may load. */
  private stoodDown = false;
  /** Frames' documents waiting for the hold. */
  private readonly waiting: (() => void)[] = [];
  /** The debugger's calls, one after another: on and off follow each other in order. */
  private debuggerCalls: Promise<unknown> = Promise.resolve();
  private debuggerOn = false;
  /** The top document a host navigation left at its answer (the model's generation). */
  private leftDocument: number | undefined;
  /** The page asks to stay, for the host to answer: the navigation held had the user's activation. */
  private asking = false;

  constructor(
    private readonly connection: CdpConnection,
    private readonly targetId: string,
    private readonly page: PageCalls,
    session: CdpSession,
    private readonly model: Pick<
      PageModel,
      'mainFrameId' | 'generation' | 'origin' | 'frames' | 'frameAttached'
    >,
    private readonly world: Pick<ShellWorld, 'evaluate' | 'evaluateFound'>,
  ) {
    session.onEvent('Debugger.scriptParsed', ({ scriptId, url, executionContextAuxData }) => {
      // A page may name a script of its own so, but its scripts run in its own worlds.
      const world = (executionContextAuxData as { type?: string } | undefined)?.type;
      if (url === SHELL_WORLD_SCRIPT && world === 'isolated') this.shellScripts.add(scriptId);
    });
    session.onEvent('Debugger.paused', ({ callFrames }) => this.onPaused(callFrames[0]));
  }

  /** The navigation of the top page just told of may not go: it is dropped at its hold. */
  refuse(): void {
    clearTimeout(this.refused);
    this.refused = undefined;
    // Nothing holds it: stopped at once, before the engine's refusal commits if the stop is quicker.
    if (!this.armed) {
      void this.page.sendMayFail('Page.stopLoading');
      // Being set up, it may hold it all the same: a pause that comes drops it.
      if (this.arming !== undefined)
        this.refused = setTimeout(() => (this.refused = undefined), HOLD_WAIT_MS);
      return;
    }
    this.refused = setTimeout(() => {
      this.refused = undefined;
      void this.page.sendMayFail('Page.stopLoading');
    }, HOLD_WAIT_MS);
  }

  /** A frame attached to the top document: from now on its navigations of the top are held. */
  frameAttached(): void {
    if (!this.navigating()) this.arm();
  }

  frameDetached(frameId: string): void {
    this.loading.delete(frameId);
    this.disarmIfAlone();
  }

  /** A frame's document committed: of the top document's origin, it needs no hold. */
  frameCommitted({ id }: Protocol.Page.Frame): void {
    this.loading.delete(id);
    const state = this.model.frames.get(id);
    if (state === undefined || this.unseen(id, state)) this.frameAttached();
    else this.disarmIfAlone();
  }

  /**
   * Whether a frame of the top document (at any depth) could move it unseen: any whose document
   * is not known to be of the top document's origin. A frame of that origin moves the top page
   * as the page itself would, which the shell world sees (its `navigate` event).
   */
  private unseen(frameId: string, { committed, origin, url }: PageFrame): boolean {
    // Opaque origins (a sandboxed document's) are each their own, however they are written. A
    // document with no request of its own (blob:, data:, srcdoc) is written with the origin it
    // was made from, sandboxed or not (measured: a sandboxed blob: frame as the top's own), so
    // its origin is not taken at its word.
    return (
      this.loading.has(frameId) ||
      !committed ||
      origin === undefined ||
      url === undefined ||
      origin !== this.model.origin ||
      !/^https?:\/\//.test(origin) ||
      !/^https?:/.test(url)
    );
  }

  /** Whether the top document has a frame that could move it unseen. */
  private hasUnseenFrames(): boolean {
    for (const [id, frame] of this.model.frames) if (this.unseen(id, frame)) return true;
    return false;
  }

  /** No frame left that could move the top page unseen: the debugger goes off again. */
  private disarmIfAlone(): void {
    if (this.arming === undefined || this.hasUnseenFrames()) return;
    this.disarm();
  }

  private disarm(): void {
    const armed = this.arming ?? Promise.resolve();
    this.arming = undefined;
    this.armed = false;
    this.down = true;
    // A navigation of the host's waits for this (beforeHostNavigation), after any before it.
    this.disarming = Promise.all([this.disarming, armed])
      .then(() =>
        Promise.all([
          this.debugger(false),
          this.world.evaluate(pageCall('holding', false)).catch(() => undefined),
        ]),
      )
      .then(() => undefined);
  }

  /**
   * A new top document: it has no frame yet, and no listener. Every navigation of the host's
   * sent before is over (this one, or given up for it), whenever its answer comes; one still
   * waiting to be sent is not.
   */
  topDocumentCommitted(): void {
    this.loading.clear();
    this.sent = 0;
    this.leftDocument = undefined;
    this.arming = undefined;
    this.armed = false;
    this.stoodDown = false;
    this.down = true;
    this.debugger(false);
    if (this.frameHold !== undefined) void this.holdInFrames(false);
    this.settleWaiting();
  }

  /**
   * Settles once a frame of the top document may load its document: the hold is set up for it
   * (its script runs only after). Bounded: a frame's load never waits longer than a call.
   */
  ready(frameId: string): Promise<void> {
    const frame = this.model.frames.get(frameId);
    // Its request can come before the engine tells of its attachment.
    if (frame === undefined) this.model.frameAttached(frameId);
    else if (!this.unseen(frameId, frame)) {
      this.loading.add(frameId);
      this.frameAttached();
    }
    // While the host navigates, the engine ignores the frame's navigation of the top (a step in a
    // frame's history leaves the top page where it is, and the hold is up again after it).
    if (this.armed || this.navigating()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, PAGE_CALL_LIMIT_MS);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.waiting.push(done);
    });
  }

  /**
   * The host is about to navigate the page itself: until that navigation is answered, the hold
   * is down. Nothing needs holding meanwhile: the engine ignores a renderer's navigation without
   * the user's activation while the host's is under way.
   */
  beforeHostNavigation(): Promise<void> {
    this.toSend += 1;
    // A frame's document waiting for the hold goes on: it is coming down.
    this.settleWaiting();
    if (this.stoodDown) {
      // The listener is off already, and the debugger pauses at nothing else: nothing to wait for.
      this.stoodDown = false;
      this.down = true;
      void this.debugger(false);
    } else if (!this.down) {
      this.disarm();
    }
    // A burst waits in the order it came.
    return this.disarming.then(() => {
      this.toSend -= 1;
      this.sent += 1;
    });
  }

  /**
   * The host's navigation was answered, or its step through the history taken: the document
   * stays (the hold goes up again) unless the navigation is leaving it, in which case it does
   * only if the navigation ends without a new document.
   */
  afterHostNavigation(leaving: boolean): void {
    // None: a new document came since it was sent, and set everything anew.
    if (this.sent === 0) return;
    this.sent -= 1;
    if (this.navigating()) return;
    if (leaving) this.leftDocument = this.model.generation;
    else if (this.hasUnseenFrames()) this.arm();
  }

  /** Whether a navigation of the host's is under way: the hold stays down until it is over. */
  private navigating(): boolean {
    return this.toSend > 0 || this.sent > 0;
  }

  /**
   * The shell world reported a navigation of the page's own, which the host may load, and took
   * its listener off as it did (page/shell-world.js).
   */
  worldStoodDown(): void {
    // Still being set up, the listener may be set after the report: the host waits for it to go.
    if (!this.armed) return;
    this.arming = undefined;
    this.armed = false;
    this.stoodDown = true;
    this.settleWaiting();
  }

  /** The host decided that navigation: a dropped one leaves the document as it was, held again. */
  decided(loads: boolean): void {
    if (loads || !this.stoodDown) return;
    this.stoodDown = false;
    if (!this.navigating() && this.hasUnseenFrames()) this.arm();
  }

  /** The top document stopped loading: a host navigation that left it ended without another. */
  stoppedLoading({ frameId }: Protocol.Page.FrameStoppedLoadingEvent): void {
    if (frameId !== this.model.mainFrameId || this.leftDocument !== this.model.generation) return;
    this.leftDocument = undefined;
    if (!this.navigating() && this.hasUnseenFrames()) this.arm();
  }

  private arm(): void {
    if (this.arming !== undefined) return;
    this.down = false;
    const arming = Promise.all([
      this.debugger(true),
      this.world.evaluateFound(pageCall('holding', true)).catch(() => undefined),
    ]).then(async ([, set]) => {
      if (this.arming !== arming) return;
      this.armed = set === true || set === 'bodiless';
      // A top document without a body runs no beforeunload: each frame's document holds from
      // its start instead (page/shell-world.js), before a frame waiting for the hold may load.
      if (set === 'bodiless') await this.holdInFrames(true);
      if (this.arming !== arming) return;
      // Not set (the document went, or the call ran out of time and may still set it): down
      // again, the debugger off, so that nothing can pause; tried again with the next frame.
      if (!this.armed) this.disarm();
      this.settleWaiting();
    });
    this.arming = arming;
  }

  /** The script that has each new frame's document hold, while it is needed. */
  private frameHold: Promise<string | undefined> | undefined;

  private async holdInFrames(on: boolean): Promise<void> {
    if (on) {
      this.frameHold ??= this.page
        .sendMayFail('Page.addScriptToEvaluateOnNewDocument', {
          source: pageCallIfThere<FrameDocumentApi>('holdHere'),
          worldName: SHELL_WORLD,
        })
        .then((answer) => answer?.identifier);
      await this.frameHold;
      return;
    }
    const identifier = await this.frameHold;
    this.frameHold = undefined;
    if (identifier !== undefined)
      await this.page.sendMayFail('Page.removeScriptToEvaluateOnNewDocument', { identifier });
  }

  private settleWaiting(): void {
    for (const done of this.waiting.splice(0)) done();
  }

  private debugger(on: boolean): Promise<unknown> {
    if (on === this.debuggerOn) return this.debuggerCalls;
    this.debuggerOn = on;
    this.debuggerCalls = this.debuggerCalls.then((): Promise<unknown> =>
      on
        ? Promise.all([
            this.page.sendMayFail('Debugger.enable'),
            // The page's own debugger statements pause nothing, as without a debugger: the only
            // pause is the hold's, and none can come while the host navigates.
            this.page.sendMayFail('Debugger.setBlackboxPatterns', {
              patterns: [`^(?!${SHELL_WORLD_SCRIPT}$)`],
              skipAnonymous: true,
            }),
          ])
        : this.page.sendMayFail('Debugger.disable'),
    );
    if (!on) this.shellScripts.clear();
    return this.debuggerCalls;
  }

  /** Whether a top document's request is the stand-in's: if so it is held here. */
  holds({ request, requestId }: Protocol.Fetch.RequestPausedEvent): boolean {
    if (this.standIn === undefined || request.url !== this.standIn.url) return false;
    this.standIn.held(requestId);
    return true;
  }

  /** Whether a navigation the engine started is the stand-in's, which is nobody's page. */
  isStandIn(url: string): boolean {
    return url.startsWith(STAND_IN);
  }

  /** Whether the page's question before it unloads is the hold's own, which the host answers. */
  asked(type: Protocol.Page.DialogType): boolean {
    if (type !== 'beforeunload' || !this.asking) return false;
    this.asking = false;
    return true;
  }

  /** Whether the session is the stand-in's own. */
  ownsSession(sessionId: string): boolean {
    // The engine tells of an attachment before it answers the call that asked for it.
    return sessionId === this.ownId || this.attaching;
  }

  private onPaused(frame: Protocol.Debugger.CallFrame | undefined): void {
    if (frame?.functionName === FRAME_WAIT && this.shellScripts.has(frame.location.scriptId)) {
      void this.release(frame.callFrameId);
      return;
    }
    // A pause of the page's own (its `debugger` statements) goes on at once, as without a debugger.
    if (
      this.refused === undefined ||
      frame === undefined ||
      !this.shellScripts.has(frame.location.scriptId)
    ) {
      void this.page.sendMayFail('Debugger.resume');
      return;
    }
    clearTimeout(this.refused);
    this.refused = undefined;
    void this.drop(frame.callFrameId);
  }

  /**
   * A frame's document waits before its scripts (page/shell-world.js) until the hold is up: it
   * goes on once it is, or once it is not wanted (the host navigates, or the frames are gone).
   */
  private async release(callFrameId: string): Promise<void> {
    await this.arming;
    // Sent together: the engine takes a session's commands in order.
    void this.page.sendMayFail('Debugger.evaluateOnCallFrame', {
      callFrameId,
      expression: 'released = true',
      silent: true,
    });
    await this.page.sendMayFail('Debugger.resume');
  }

  private async drop(callFrameId: string): Promise<void> {
    const url = `${STAND_IN}${randomUUID()}`;
    let requestId: string | undefined;
    let left: { readonly told: Promise<void>; readonly done: () => void } | undefined;
    let own: { calls: PageCalls; session: CdpSession } | undefined;
    try {
      // Before the stand-in, which holds every call into the page back until it ends.
      const refusal = await this.page.send('Debugger.evaluateOnCallFrame', {
        callFrameId,
        expression: pageCall('refuseLeaving'),
        returnByValue: true,
      });
      this.asking = refusal.result.value === true;
      own = await this.session();
      left = this.left(own.session);
      await own.calls.send('Runtime.enable');
      requestId = await new Promise<string | undefined>((resolve) => {
        this.standIn = { url, held: resolve };
        // It ends without a request only when the engine refused it first.
        void own?.calls.sendMayFail('Page.navigate', { url }).then(() => resolve(undefined));
      });
    } catch {
      // No stand-in: the navigation goes on to the engine's refusal.
    } finally {
      this.standIn = undefined;
      await this.page.sendMayFail('Debugger.resume');
    }
    if (requestId !== undefined && left !== undefined)
      await withLimit(left.told, 'the held navigation', PAGE_CALL_LIMIT_MS).catch(() => undefined);
    // The page's question, if it asked one, came before the word.
    this.asking = false;
    left?.done();
    if (requestId !== undefined)
      await this.page.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    if (own !== undefined) void own.calls.sendMayFail('Runtime.disable');
  }

  /** The shell world's word, from a task after the held one, that the navigation went on. */
  private left(session: CdpSession): { readonly told: Promise<void>; readonly done: () => void } {
    const worlds = new Set<number>();
    let told = () => undefined as void;
    const created = ({ context }: Protocol.Runtime.ExecutionContextCreatedEvent) => {
      if (context.name === SHELL_WORLD) worlds.add(context.id);
    };
    const logged = ({ executionContextId, args }: Protocol.Runtime.ConsoleAPICalledEvent) => {
      if (worlds.has(executionContextId) && args[0]?.value === LEFT) told();
    };
    session.onEvent('Runtime.executionContextCreated', created);
    session.onEvent('Runtime.consoleAPICalled', logged);
    return {
      told: new Promise<void>((resolve) => (told = resolve)),
      done: () => {
        session.off('Runtime.executionContextCreated', created);
        session.off('Runtime.consoleAPICalled', logged);
      },
    };
  }

  private session(): Promise<{ calls: PageCalls; session: CdpSession }> {
    if (this.own === undefined) {
      this.attaching = true;
      this.own = this.connection.browser
        .send('Target.attachToTarget', { targetId: this.targetId, flatten: true })
        .finally(() => (this.attaching = false))
        .then(({ sessionId }) => {
          this.ownId = sessionId;
          const session = this.connection.session(sessionId);
          return { calls: new PageCalls(session), session };
        });
      this.own.catch(() => (this.own = undefined));
    }
    return this.own;
  }
}
