/**
 * The shell's own isolated world in the top document: its script (page/shell-world.js) and the
 * reports it sends. It draws nothing: the indicator is the host's (./indicator). The reports come
 * by the engine's binding, a function the host sets on the world's global once per top document
 * (by the world's name, so no call waits for the world to be found first): a binding set on one
 * context reports without the runtime domain on (V8's `V8RuntimeAgentImpl::bindingCalled` asks
 * only for the binding, `addBindings` for a new context needs the domain on: read there), and the
 * page's own console and exceptions, which that domain would deliver with every call and at the
 * cost of a stack trace each, never reach the shell. The world's context, which the host's calls
 * into it need, is found only when a call or a report first needs it.
 */
import { randomUUID } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pageCall, type Answer, type Args, type TopDocumentApi } from './page-api';
import type { PageCalls } from './page-calls';
import type { PageModel, PageObserver } from './page-model';

export const SHELL_WORLD = 'orvanta-shell';
/** The binding through which the top document's shell world reports (page/shell-world.js). */
export const REPORT_BINDING = 'orvantaReport';

export type ShellMessage =
  | {
      readonly type: 'navigate';
      readonly url: string;
      readonly download: boolean;
      readonly userGesture: boolean;
      /** Whether the top document had an activation the history honours (see `Activation`). */
      readonly honoured: boolean;
    }
  | { readonly type: 'fullscreen'; readonly on: boolean }
  | { readonly type: 'back' }
  | { readonly type: 'newWindow'; readonly url: string; readonly userGesture: boolean };

/** The user's activations of the top document, as its shell world counts them. */
export interface Activation {
  /** Which top document this is (it changes with each main-frame document). */
  readonly document: number;
  /** How many times the user has activated it, the back inputs left out. */
  readonly acts: number;
  /** Whether it has an activation the history honours: one since the host last stepped in it. */
  readonly honoured: boolean;
}

export interface PageScripts {
  /** For the shell's own world. */
  readonly shellWorld: string;
  /** For the page's world, which asks the shell's world about new windows (page/window-open.js). */
  readonly windowOpen: string;
}

/**
 * The name under which the shell's world asks the engine whether a sandboxed document may open
 * a window at all (page/shell-world.js): such a window is neither reported nor loaded.
 */
export const PROBE_WINDOW = `orvanta-probe-${randomUUID()}`;

/**
 * The scripts, with a secret that only the shell's worlds know, and the name of the event by
 * which the page's world asks the shell's.
 */
export function pageScripts(): PageScripts {
  const openEvent = `orvanta-open-${randomUUID()}`;
  const read = (name: string) => readFileSync(join(__dirname, 'page', name), 'utf8');
  return {
    shellWorld: read('shell-world.js')
      .replace('__TOKEN__', `orvanta-${randomUUID()}`)
      .replace('__OPEN_EVENT__', openEvent)
      .replace('__PROBE_WINDOW__', PROBE_WINDOW)
      .replace('__REPORT__', REPORT_BINDING),
    windowOpen: read('window-open.js').replace('__OPEN_EVENT__', openEvent),
  };
}

export class ShellWorld implements PageObserver {
  private context: number | undefined;
  /** The top document's frame, while it has one. */
  private frameId: string | undefined;
  /** Finding the top document's world, once something needs it. */
  private lookup: Promise<number | undefined> | undefined;

  constructor(
    private readonly page: PageCalls,
    /** Which top document is shown: the world found is that one's. */
    private readonly top: Pick<PageModel, 'generation'>,
    private readonly onMessage: (message: ShellMessage) => void,
  ) {
    page.session.onEvent('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === REPORT_BINDING) this.onReports(payload, executionContextId);
    });
  }

  /**
   * A new top document committed: its world gets the function it reports through. Every shell
   * world of the page gets it (the engine sets it by name); only the top document's calls it.
   */
  topDocumentCommitted({ id: frameId }: Protocol.Page.Frame): void {
    this.context = undefined;
    this.lookup = undefined;
    this.frameId = frameId;
    void this.page.sendMayFail('Runtime.addBinding', {
      name: REPORT_BINDING,
      executionContextName: SHELL_WORLD,
    });
  }

  /** Evaluated in the top document's world once it is found (at once if it is, or never will be). */
  async evaluateFound(expression: string): Promise<unknown> {
    return this.evaluate(expression);
  }

  /** Calls the top document's `name` (./page-api) once its world is known, as `evaluateFound`. */
  async callFound<K extends keyof TopDocumentApi>(
    name: K,
    ...args: Args<TopDocumentApi, K>
  ): Promise<Answer<TopDocumentApi, K> | undefined> {
    return (await this.evaluateFound(pageCall<TopDocumentApi, K>(name, ...args))) as
      Answer<TopDocumentApi, K> | undefined;
  }

  /** Calls the top document's `name` (./page-api) in its world; undefined when it is not there. */
  async call<K extends keyof TopDocumentApi>(
    name: K,
    ...args: Args<TopDocumentApi, K>
  ): Promise<Answer<TopDocumentApi, K> | undefined> {
    return (await this.evaluate(pageCall<TopDocumentApi, K>(name, ...args))) as
      Answer<TopDocumentApi, K> | undefined;
  }

  /** The document has gone with its renderer. */
  rendererGone(): void {
    this.context = undefined;
    this.lookup = undefined;
    this.frameId = undefined;
  }

  /**
   * The top document's activations, or undefined when its world is not known yet or the
   * document changed while it answered.
   */
  async activation(): Promise<Activation | undefined> {
    const document = this.top.generation;
    const value = await this.call('activation');
    if (document !== this.top.generation || typeof value?.acts !== 'number') return undefined;
    return { document, acts: value.acts, honoured: value.honoured };
  }

  /** The host is about to step through the history. */
  async stepping(): Promise<void> {
    await this.call('stepped');
  }

  /** Evaluated in the top document's world, once found; undefined when it is not there. */
  async evaluate(expression: string): Promise<unknown> {
    const generation = this.top.generation;
    const contextId = await this.world();
    if (contextId === undefined || generation !== this.top.generation) return undefined;
    const result = await this.page.sendMayFail('Runtime.evaluate', {
      expression,
      contextId,
      returnByValue: true,
      awaitPromise: true,
    });
    return result?.result.value;
  }

  /** The top document's world: the world already exists (its script ran at the document's start). */
  private world(): Promise<number | undefined> {
    if (this.context !== undefined) return Promise.resolve(this.context);
    const frameId = this.frameId;
    if (frameId === undefined) return Promise.resolve(undefined);
    const generation = this.top.generation;
    this.lookup ??= this.page
      .sendMayFail('Page.createIsolatedWorld', { frameId, worldName: SHELL_WORLD })
      .then((world) => {
        if (generation !== this.top.generation) return undefined;
        this.context ??= world?.executionContextId;
        return this.context;
      });
    return this.lookup;
  }

  /**
   * What one task of the top document reported. The first report names the world's context, so
   * that it need not be looked for; a report from any other context (a document gone, its
   * renderer's last words) is not the shown document's.
   */
  private onReports(payload: string, contextId: number): void {
    if (this.frameId === undefined) return;
    if (this.context !== undefined && contextId !== this.context) return;
    let messages: unknown;
    try {
      messages = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(messages)) return;
    this.context ??= contextId;
    for (const message of messages as ShellMessage[]) this.onMessage(message);
  }
}
