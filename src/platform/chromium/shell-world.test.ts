import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { pageScripts, type ShellMessage } from './shell-world';

/**
 * The shell world's script in a top document stood in for by the globals it uses. The
 * navigation API fires its navigate event inside the call that navigates, in the page's task
 * (HTML's navigate algorithm), and a microtask runs once that task is over, as in the engine.
 */
function topDocument() {
  const navigateListeners: ((event: unknown) => void)[] = [];
  const ignore = () => undefined;
  const globals: Record<string, unknown> = {
    addEventListener: ignore,
    removeEventListener: ignore,
    navigation: {
      addEventListener: (_type: string, listener: (event: unknown) => void) =>
        navigateListeners.push(listener),
    },
    navigator: { userActivation: { isActive: false, hasBeenActive: false } },
    document: { addEventListener: ignore, baseURI: 'https://app.example/', body: {}, documentElement: {} },
    Document: class {
      get domain() {
        return 'app.example';
      }
      set domain(_value: string) {}
    },
    MutationObserver: class {
      observe = ignore;
      disconnect = ignore;
    },
    open: ignore,
    queueMicrotask,
    setTimeout,
    console,
    URL,
    URLSearchParams,
  };
  globals.window = globals;
  globals.top = globals;
  runInNewContext(pageScripts().shellWorld, globals);
  const world = globals.__orvanta as { next(): Promise<ShellMessage[]> };
  /** The page's script navigates the top document to `url`. */
  const navigate = (url: string) => {
    const event = {
      cancelable: true,
      destination: { sameDocument: false, url },
      hashChange: false,
      navigationType: 'push',
      formData: null,
      downloadRequest: null,
      preventDefault: ignore,
    };
    for (const listener of navigateListeners) listener(event);
  };
  return { world, navigate };
}

describe('the shell world’s reports', () => {
  it('reach the host whole for one task of the page: a burst of navigations in one answer', async () => {
    const { world, navigate } = topDocument();
    // The host waits for the next reports.
    const answer = world.next();
    for (const n of [1, 2, 3]) navigate(`https://app.example/burst/${n}`);
    // Handed over one by one, the host loaded the first while the rest waited behind it, and
    // that load could take the document, and them, with it.
    expect((await answer).map((message) => message.type === 'navigate' && message.url)).toEqual([
      'https://app.example/burst/1',
      'https://app.example/burst/2',
      'https://app.example/burst/3',
    ]);
  });
});
