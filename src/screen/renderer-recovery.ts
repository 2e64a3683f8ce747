import type { RenderProcessGone } from '../platform/web-view';
import { decideNavigation } from './navigation';

/** What to do after the web view's renderer died. */
export type Recovery = { readonly action: 'reload'; readonly url: string } | { readonly action: 'close' };

/**
 * The web view's renderer may crash, or be ended by the system to reclaim memory (common on
 * phones with little memory). The app stays open and a fresh view reloads the page it was on.
 * A page that kills the renderer again before it finishes would loop for ever, so deaths in a
 * row first fall back to the start address, and then close the app.
 */
export class RendererRecovery {
  /** Deaths since a page last finished. */
  private deaths = 0;

  constructor(private readonly startAddress: () => string) {}

  /** `lastPage` is the page the screen last saw start, for when the host could not read one. */
  next(gone: RenderProcessGone, lastPage: string | undefined): Recovery {
    this.deaths += 1;
    if (this.deaths === 1) {
      const url = gone.url ?? lastPage;
      // Only a web address is loaded again; anything else the view held is not the app's.
      if (url !== undefined && decideNavigation({ url }) === 'navigate') return { action: 'reload', url };
      return { action: 'reload', url: this.startAddress() };
    }
    if (this.deaths === 2) return { action: 'reload', url: this.startAddress() };
    return { action: 'close' };
  }

  pageFinished(): void {
    this.deaths = 0;
  }
}
