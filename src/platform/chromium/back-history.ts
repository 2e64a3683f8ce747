/**
 * The history as the back action walks it. The page the engine starts with (about:blank, or the
 * window's placeholder) is not history: it can only be the first entry, since the content's
 * navigations to about: and data: addresses are never followed, and it may commit only after
 * the shell attached, so it is known by its address. An entry the page was on when it added
 * another without the user's activation is skipped, as the engine's own back skips it: else a
 * page that pushes an entry on every step back keeps the app from ever closing.
 */
import type { Protocol } from 'devtools-protocol';
import type { PageCalls } from './page-calls';

const ENGINE_START_PAGE = /^(about:blank|data:)/;

export class BackHistory {
  private readonly skippable = new Set<number>();

  constructor(private readonly page: PageCalls) {}

  /** The entry at `index` added the one after it without the user's activation. */
  async markSkippable(index: number): Promise<void> {
    const { entries, currentIndex } = await this.page.send('Page.getNavigationHistory');
    const entry = entries[index];
    if (entry !== undefined && index < currentIndex) this.skippable.add(entry.id);
  }

  /** The entry that back goes to, if any. */
  async previousEntry(): Promise<Protocol.Page.NavigationEntry | undefined> {
    const { entries, currentIndex } = await this.page.send('Page.getNavigationHistory');
    for (let index = currentIndex - 1; index >= 0; index--) {
      const entry = entries[index];
      if (entry === undefined) return undefined;
      if (index === 0 && ENGINE_START_PAGE.test(entry.url)) return undefined;
      if (!this.skippable.has(entry.id)) return entry;
    }
    return undefined;
  }

  async goTo(entry: Protocol.Page.NavigationEntry): Promise<void> {
    await this.page.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  /**
   * Takes back a document the engine committed without asking: the page before it comes back.
   * When that document replaced the entry, the page it replaced is `fallback`'s to load.
   */
  async undo(
    committedUrl: string,
    fallback: (url: string) => void,
    lastGoodUrl: string | undefined,
  ): Promise<void> {
    const { entries, currentIndex } = await this.historyOnceAttached();
    const current = entries[currentIndex];
    const previous = entries[currentIndex - 1];
    if (current?.url === committedUrl && previous !== undefined && previous.url === lastGoodUrl) {
      await this.goTo(previous);
    } else if (lastGoodUrl !== undefined) {
      fallback(lastGoodUrl);
    }
  }

  /**
   * Right after a document that another site's frame put in the top page commits, the engine
   * can answer for a moment that the session is attached to no active page (seen on a loaded
   * machine, the page there all along): the history is asked again until it answers.
   */
  private async historyOnceAttached(): Promise<Protocol.Page.GetNavigationHistoryResponse> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.page.send('Page.getNavigationHistory');
      } catch (error) {
        if (attempt === MOVE_ATTEMPTS || !String(error).includes('Not attached to an active page'))
          throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }
}

/** How many times the history is asked while the page moves (50 ms apart). */
const MOVE_ATTEMPTS = 40;
