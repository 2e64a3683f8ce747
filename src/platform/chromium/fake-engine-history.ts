/** Stand-ins for the engine's history and the top document's shell world, for the history's tests. */
import type { PageCalls } from './page-calls';

/**
 * Mirrors the browser's joint session history as `Page.getNavigationHistory` reports it: every
 * new entry has a new id, a push prunes the entries after the current one, a replacement puts a
 * new id at the current index; while `lagging`, a read answers the history as it was before the
 * last change, as a read right after a frame's commit was measured to.
 */
export class EngineHistory {
  entries = [{ id: 1, url: 'about:blank' }];
  current = 0;
  lagging = false;
  private before = this.snapshot();
  private nextId = 2;

  push(url: string): void {
    this.change(() => {
      this.entries.splice(this.current + 1);
      this.entries.push({ id: this.nextId++, url });
      this.current += 1;
    });
  }

  replace(): void {
    this.change(() => {
      const entry = this.entries[this.current];
      if (entry) this.entries[this.current] = { id: this.nextId++, url: entry.url };
    });
  }

  readonly calls = {
    send: (method: string, params?: { entryId: number }) => {
      if (method === 'Page.navigateToHistoryEntry')
        this.change(() => (this.current = this.entries.findIndex((e) => e.id === params?.entryId)));
      return Promise.resolve(method === 'Page.getNavigationHistory' ? this.read() : {});
    },
  } as unknown as PageCalls;

  private change(how: () => void): void {
    this.before = this.snapshot();
    how();
  }

  private read() {
    return this.lagging ? this.before : this.snapshot();
  }

  private snapshot() {
    return { currentIndex: this.current, entries: this.entries.map((e) => ({ ...e })) };
  }
}

/**
 * Mirrors the top document as the page model has it (its generation and address, the host's
 * navigation run as it is, with no defence around it) and its shell world: its count of the
 * user's activations, and the steps.
 */
export function topDocument() {
  const top = {
    generation: 0,
    shown: undefined as string | undefined,
    hostNavigation: <T>(run: () => Promise<T>) => run(),
    acts: 0,
    atStep: 0,
    activation: () =>
      Promise.resolve({ document: top.generation, acts: top.acts, honoured: top.acts > top.atStep }),
    stepping: () => Promise.resolve(void (top.atStep = top.acts)),
  };
  return top;
}
