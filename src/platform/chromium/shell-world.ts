/**
 * The shell's own isolated world in the top document: its script (page/shell-world.js) and the
 * reports it sends. It draws nothing: the indicator is the host's (./indicator). The reports are collected by one evaluation
 * that waits for the next of them, so that the page's own console and exceptions, which the
 * runtime domain would deliver with every binding call, never reach the shell.
 */
import { randomUUID } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pageCall, type Answer, type Args, type TopDocumentApi } from './page-api';
import type { PageCalls } from './page-calls';
import type { PageModel, PageObserver } from './page-model';

export const SHELL_WORLD = 'orvanta-shell';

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
      .replace('__PROBE_WINDOW__', PROBE_WINDOW),
    windowOpen: read('window-open.js').replace('__OPEN_EVENT__', openEvent),
  };
}

export class ShellWorld implements PageObserver {
  private context: number | undefined;
  /** Settles once the top document's world is known, or will not be. */
  private found: Promise<void> = Promise.resolve();

  constructor(
    private readonly page: PageCalls,
    /** Which top document is shown: the world found is that one's. */
    private readonly top: Pick<PageModel, 'generation'>,
    private readonly onMessage: (message: ShellMessage) => void,
  ) {}

  /** A new top document committed: find its world and collect its reports. */
  topDocumentCommitted({ id: frameId }: Protocol.Page.Frame): void {
    const generation = this.top.generation;
    this.context = undefined;
    let found: () => void = () => undefined;
    this.found = new Promise<void>((resolve) => (found = resolve));
    void (async () => {
      // The world already exists (the script ran in it at the document's start); this names it.
      const world = await this.page.sendMayFail('Page.createIsolatedWorld', {
        frameId,
        worldName: SHELL_WORLD,
      });
      if (world === undefined || generation !== this.top.generation) return found();
      this.context = world.executionContextId;
      found();
      await this.collect(generation, world.executionContextId);
    })();
  }

  /** Evaluated in the top document's world once it is known (at once if it is, or never will be). */
  async evaluateFound(expression: string): Promise<unknown> {
    const generation = this.top.generation;
    await this.found;
    return generation === this.top.generation ? this.evaluate(expression) : undefined;
  }

  /** Calls the top document's `name` (./page-api) once its world is known, as `evaluateFound`. */
  async callFound<K extends keyof TopDocumentApi>(
    name: K,
    ...args: Args<TopDocumentApi, K>
  ): Promise<Answer<TopDocumentApi, K> | undefined> {
    return (await this.evaluateFound(pageCall<TopDocumentApi, K>(name, ...args))) as
      Answer<TopDocumentApi, K> | undefined;
  }

  /** Calls the top document's `name` (./page-api) in its world, if known; undefined otherwise. */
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

  evaluate(expression: string): Promise<unknown> {
    const contextId = this.context;
    if (contextId === undefined) return Promise.resolve(undefined);
    return this.page
      .sendMayFail('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true })
      .then((result) => result?.result.value);
  }

  private async collect(generation: number, contextId: number): Promise<void> {
    while (generation === this.top.generation) {
      let messages: ShellMessage[];
      try {
        // Waits, on purpose without a limit, until the page has something to report; it fails
        // when the document goes.
        const { result, exceptionDetails } = await this.page.sendUnlimited('Runtime.evaluate', {
          expression: pageCall('next'),
          contextId,
          returnByValue: true,
          awaitPromise: true,
        });
        if (exceptionDetails !== undefined || !Array.isArray(result.value)) return;
        messages = result.value as ShellMessage[];
      } catch {
        return;
      }
      if (generation !== this.top.generation) return;
      for (const message of messages) this.onMessage(message);
    }
  }
}
