/**
 * Which history entries the back action walks past, on every host: the entries the user did not
 * make, by the engine's own rule for its back button (its history manipulation intervention).
 * The engine applies that rule only to the navigations the page itself starts, and the shell
 * re-issues each one it follows as a load of its own, which the engine takes as nobody's: so the
 * shell keeps the rule here, and a host only says which entries it has and which loads made them.
 *
 * - A document that moves itself on without the user (the shell's load for a report without the
 *   user's gesture, from a document the user never activated) is skipped, its own entry and every
 *   entry it added: back from the next page passes it, so a page that sends the user on (a login
 *   redirect, a script that forwards `/app` to `/app/home`) never sends them on again.
 * - The user's activation of a document takes the marks off its entries: they are the user's.
 * - An entry that replaced another adds nothing and keeps that one's mark.
 *
 * An entry is known by an id that the host gives it and keeps for as long as the entry is in its
 * history. No platform types appear here.
 */
export type EntryId = number;

/** The history as a host reads it: its entries, oldest first, and the one shown. */
export interface HistoryRead {
  readonly ids: readonly EntryId[];
  readonly currentIndex: number;
}

export class BackRule {
  private readonly skipped = new Set<EntryId>();

  /**
   * The shell's load took the user from a document whose entries are `entries`. `byUser`: the
   * load was for a report with the user's gesture, or the user had activated the document.
   */
  documentLeft(entries: Iterable<EntryId>, byUser: boolean): void {
    if (!byUser) this.skip(entries);
  }

  /** Entries the page added while its document had no activation the history honours. */
  skip(entries: Iterable<EntryId>): void {
    for (const id of entries) this.skipped.add(id);
  }

  /** The user activated the document that holds `entries`: none of them is skipped any more. */
  activated(entries: Iterable<EntryId>): void {
    for (const id of entries) this.skipped.delete(id);
  }

  /** `entry` took the place of `replaced` in the history, with its mark. */
  replaced(replaced: EntryId, entry: EntryId): void {
    if (this.skipped.has(replaced)) this.skipped.add(entry);
  }

  isSkipped(entry: EntryId): boolean {
    return this.skipped.has(entry);
  }

  /**
   * The index back goes to: the nearest earlier entry not skipped, or undefined when there is
   * none and back closes the app. `isHistory` says no for an entry that is not the user's
   * history at all (the engine's start page).
   */
  backIndex(history: HistoryRead, isHistory: (index: number) => boolean = () => true): number | undefined {
    for (let index = history.currentIndex - 1; index >= 0; index--) {
      const id = history.ids[index];
      if (id === undefined || !isHistory(index)) return undefined;
      if (!this.skipped.has(id)) return index;
    }
    return undefined;
  }
}
