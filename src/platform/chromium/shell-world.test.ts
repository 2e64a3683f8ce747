import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { REPORT_BINDING, pageScripts, type ShellMessage } from './shell-world';

/**
 * The shell world's script in a top document stood in for by the globals it uses. The
 * navigation API fires its navigate event inside the call that navigates, in the page's task
 * (HTML's navigate algorithm), and a microtask runs once that task is over, as in the engine.
 * The host's binding is set as V8 sets it, by an assignment to the world's global
 * (`V8RuntimeAgentImpl::addBinding`: `global->Set`), and each call of it is one event to the host.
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
  const context = createContext(globals);
  runInContext(pageScripts().shellWorld, context);
  /** Each call of the binding: the reports it carried. */
  const calls: ShellMessage[][] = [];
  const bind = () => {
    const binding = (payload: string) => calls.push(JSON.parse(payload) as ShellMessage[]);
    const set = runInContext(`(f) => { globalThis[${JSON.stringify(REPORT_BINDING)}] = f; }`, context) as (
      f: typeof binding,
    ) => void;
    set(binding);
  };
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
  return { calls, bind, navigate };
}

const urls = (reports: readonly ShellMessage[]) =>
  reports.map((message) => message.type === 'navigate' && message.url);
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the shell world’s reports', () => {
  it('reach the host whole for one task of the page: a burst of navigations in one call', async () => {
    const { calls, bind, navigate } = topDocument();
    bind();
    await tick();
    for (const n of [1, 2, 3]) navigate(`https://app.example/burst/${n}`);
    await tick();
    // Handed over one by one, the host loaded the first while the rest waited behind it, and
    // that load could take the document, and them, with it.
    expect(calls.map(urls)).toEqual([
      ['https://app.example/burst/1', 'https://app.example/burst/2', 'https://app.example/burst/3'],
    ]);
  });

  it('made before the host set its function wait for it, and go once it is set', async () => {
    const { calls, bind, navigate } = topDocument();
    navigate('https://app.example/early');
    await tick();
    expect(calls).toEqual([]);
    bind();
    await tick();
    expect(calls.map(urls)).toEqual([['https://app.example/early']]);
  });
});
