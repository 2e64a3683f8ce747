/**
 * The history as the back action walks it. The page the engine starts with (about:blank, or the
 * window's placeholder) is not history: it can only be the first entry, since the content's
 * navigations to about: and data: addresses are never followed, and it may commit only after
 * the shell attached, so it is known by its address.
 *
 * Entries the user did not make are skipped, by the engine's own rule for its back button (its
 * history manipulation intervention, docs/history_manipulation_intervention.md in its sources),
 * which both hosts keep in ../../screen/back-rule.ts; this host says which entries it has and
 * which of them the rule is to judge: when the page adds an entry, from any of its frames, while its top document has no activation
 * the history honours, every entry of that top document is marked, and back walks past them; an
 * activation of the document takes the marks off again. An activation is honoured from the
 * user's input until the next step through the history in that document. Without this, a page
 * or any frame in it that adds an entry every half second keeps back from ever leaving it.
 *
 * The engine keeps that mark to itself (the protocol's history entries do not carry it, and the
 * history steps the protocol offers ignore it), and it counts the back inputs themselves as
 * activation (measured: Alt+Left gives the top document `hasBeenActive`). So the shell keeps the
 * rule itself, with the user's activations as the top document's shell world counts them, the
 * back inputs left out (page/shell-world.js).
 *
 * What the engine tells the shell, and what not:
 * - Each frame's commits and same-document steps (`Page.frameNavigated`,
 *   `Page.navigatedWithinDocument`) come from the renderer, and the history (`Page.getNavigationHistory`)
 *   from the browser: right after such an event the history may not hold its entry yet (measured,
 *   for a frame's new document). So no event is matched to an entry: each one only asks for the
 *   history to be read again, and an entry is judged when it is first seen there, against the
 *   activations read after it. Activations only grow within a document, so a document without
 *   one then had none when it added the entry; one that has one now would have taken the mark off
 *   since (as the engine does), so it is judged the user's. A frame's activation reaches the top
 *   document's count by a message that can come after the read: the next read takes the marks off.
 * - No entry says which top document it belongs to. A document's own entry is the one the host
 *   stepped to, or else the first entry not seen before with the document's address, or the
 *   current one when it has that address (a reload keeps its entry); the entries seen after it
 *   are the document's. An entry first seen after its document has gone is judged the user's.
 * - No entry says that it replaced another: a new entry at or before the last current index
 *   replaced the one there, adds nothing, and keeps that one's mark.
 */
import type { Protocol } from 'devtools-protocol';
import { BackRule } from '../../screen/back-rule';
import type { PageCalls } from './page-calls';
import type { PageModel, PageObserver } from './page-model';
import type { Activation } from './shell-world';

const ENGINE_START_PAGE = /^(about:blank|data:)/;

/** The top document, as its shell world answers for it. */
export interface TopDocument {
  /** Its activations, or undefined when they cannot be read for this document. */
  activation(): Promise<Activation | undefined>;
  /** The host is about to step through the history. */
  stepping(): Promise<void>;
}

/** What the history reads of the page, and how it steps (../page-model). */
export type HistoryPage = Pick<PageModel, 'generation' | 'shown' | 'hostNavigation'>;

/** The entries of one top document. */
interface DocumentEntries {
  /** The model's generation of that document. */
  readonly document: number;
  readonly url: string;
  /** The document's own entry, once found. */
  anchor: number | undefined;
  /** Its own entry and every entry its page added. */
  readonly entries: Set<number>;
  /** Its activations at the last read. */
  acts: number;
  /** The entry the host stepped to for it, when it came by a step through the history. */
  readonly steppedTo: number | undefined;
}

export class BackHistory implements PageObserver {
  private readonly rule = new BackRule();
  private readonly seen = new Set<number>();
  private lastIds: readonly number[] = [];
  private lastCurrentIndex = -1;
  /** The index the host stepped to, until a read shows the step or an entry added after it. */
  private stepIndex: number | undefined;
  private shown: DocumentEntries | undefined;
  /** The document whose own navigation, made without the user, is under way. */
  private leavingUnasked: DocumentEntries | undefined;
  /**
   * The documents gone before any read found their own entry, oldest first, and whether the user
   * left them: a page that the user only reads and leaves has its history read not once.
   */
  private readonly gone: { readonly document: DocumentEntries; readonly byUser: boolean }[] = [];
  /** The entry the host last stepped to, while the step is under way. */
  private steppedTo: { readonly id: number; readonly url: string } | undefined;
  private chain: Promise<void> = Promise.resolve();
  private queued: Promise<void> | undefined;

  constructor(
    private readonly page: PageCalls,
    private readonly model: HistoryPage,
    private readonly top: TopDocument,
  ) {}

  /**
   * The top document's own navigation is loaded (the shell loads it, so the engine never marks
   * anything for it): unless `byUser`, the document's entries are skipped once the next document
   * commits, as the engine skips the page that moved itself on without the user. Nothing is read
   * for it now: a document whose own entry no read has found yet is looked for at the next read
   * (see `topDocumentCommitted`), which back always makes first.
   */
  leaving(byUser: boolean): void {
    this.leavingUnasked = byUser ? undefined : this.shown;
  }

  /** A new top document committed. */
  topDocumentCommitted(): void {
    const url = this.model.shown ?? '';
    const left = this.leavingUnasked;
    this.leavingUnasked = undefined;
    const shown = this.shown;
    if (shown !== undefined && shown.anchor === undefined) {
      // Its own entry is still in the history, before the next document's: the next read finds
      // it first (and marks it, when it was left without the user), then the new document's.
      // A load of the address shown is the exception: the engine puts the new document in its
      // entry and marks nothing, and the entry found would be the new document's.
      if (shown.url !== url) this.gone.push({ document: shown, byUser: left !== shown });
    } else if (left !== undefined && left === shown) {
      this.chain = this.chain.then(() => {
        this.rule.documentLeft(left.entries, false);
      });
      // A read asked for from now on comes after these marks.
      this.queued = undefined;
    }
    const stepped = this.steppedTo;
    this.steppedTo = undefined;
    this.shown = {
      document: this.model.generation,
      url,
      anchor: undefined,
      entries: new Set(),
      acts: 0,
      steppedTo: stepped?.url === url ? stepped.id : undefined,
    };
  }

  /**
   * A frame's first commit adds no entry to the history (observed: a frame's first document, or
   * its initial about:blank, leaves the entries as they were; its next document adds one), so
   * the history is read again only for the ones after it.
   */
  frameCommitted(_frame: unknown, first: boolean): void {
    if (!first) this.changed();
  }

  withinDocument(): void {
    this.changed();
  }

  /** A frame committed a document or stepped within one: the history may have a new entry. */
  changed(): void {
    void this.read();
  }

  /** The entry that back goes to, if any. */
  async previousEntry(): Promise<Protocol.Page.NavigationEntry | undefined> {
    await this.read();
    const { entries, currentIndex } = await this.historyOnceAttached();
    const ids = entries.map((entry) => entry.id);
    const index = this.rule.backIndex(
      { ids, currentIndex },
      (at) => at !== 0 || !ENGINE_START_PAGE.test(entries[0]?.url ?? ''),
    );
    return index === undefined ? undefined : entries[index];
  }

  async goTo(entry: Protocol.Page.NavigationEntry): Promise<void> {
    await this.top.stepping();
    try {
      // The host's own navigation, for the page's defences (./page-model); the step stays in the
      // top document as far as they know until a new one commits.
      await this.model.hostNavigation(() => {
        this.steppedTo = { id: entry.id, url: entry.url };
        // What the page adds after the step follows the entry stepped to, whatever it prunes.
        const index = this.lastIds.indexOf(entry.id);
        this.stepIndex = index >= 0 ? index : undefined;
        return this.onceAttached(() => this.page.send('Page.navigateToHistoryEntry', { entryId: entry.id }));
      });
    } catch (error) {
      // A page that moves itself on every moment can prune the entry between the read and the
      // step: the engine takes no step then, and neither does back.
      if (!String(error).includes('No entry with passed id')) throw error;
      this.steppedTo = undefined;
      this.stepIndex = undefined;
    }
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

  /** Reads the history once more after every read already asked for; reads asked for meanwhile are one. */
  private read(): Promise<void> {
    if (this.queued !== undefined) return this.queued;
    const next = this.chain.then(async () => {
      this.queued = undefined;
      await this.judge().catch(() => undefined);
    });
    this.queued = next;
    this.chain = next;
    return next;
  }

  /** Judges the entries not seen before, as the class comment says. */
  private async judge(): Promise<void> {
    const shown = this.shown;
    if (shown === undefined) return;
    const { entries, currentIndex } = await this.page.send('Page.getNavigationHistory');
    const ids = entries.map((entry) => entry.id);
    this.findGone(entries);
    if (shown.anchor === undefined) {
      // Found for a document that has just gone too: the entries it leaves are its own.
      const anchor = this.anchorOf(shown, entries, currentIndex);
      if (anchor === undefined) return;
      shown.anchor = anchor;
      shown.entries.add(anchor);
    }
    if (shown !== this.shown) return;
    // A step within the document is over.
    if (this.steppedTo?.id === ids[currentIndex]) this.steppedTo = undefined;
    let anchorIndex = ids.indexOf(shown.anchor);
    const lastAnchorIndex = this.lastIds.indexOf(shown.anchor);
    if (anchorIndex < 0 && lastAnchorIndex >= 0 && !this.seen.has(ids[lastAnchorIndex] ?? -1)) {
      // The document's own entry was replaced (its page replaced its state).
      anchorIndex = lastAnchorIndex;
      shown.anchor = ids[anchorIndex];
    }
    // Entries up to the document's own are not its page's: seen, and left as they are.
    for (const id of ids.slice(0, anchorIndex + 1)) this.seen.add(id);
    const added = ids.slice(anchorIndex + 1).some((id) => !this.seen.has(id));
    const marked = [...shown.entries].some((id) => this.rule.isSkipped(id));
    if (anchorIndex < 0 || (!added && !marked)) {
      this.remember(ids, currentIndex);
      return;
    }
    const activation = await this.top.activation();
    if (shown !== this.shown || activation?.document !== shown.document) return;
    if (activation.acts > shown.acts) {
      shown.acts = activation.acts;
      this.rule.activated(shown.entries);
    }
    const lastCurrentIndex = this.stepIndex ?? this.lastCurrentIndex;
    for (let index = anchorIndex + 1; index < ids.length; index++) {
      const id = ids[index] as number;
      if (this.seen.has(id)) continue;
      this.seen.add(id);
      this.stepIndex = undefined;
      const replaced = this.lastIds[index];
      if (replaced !== undefined && index <= lastCurrentIndex) {
        this.rule.replaced(replaced, id);
      } else if (!activation.honoured) {
        this.rule.skip(shown.entries);
      }
      shown.entries.add(id);
    }
    this.remember(ids, currentIndex);
  }

  /**
   * The own entries of the documents gone unread, each the first entry not seen before with its
   * address: they come before the shown document's, oldest first. Entries up to each are seen;
   * one left without the user is marked as it would have been as the next document committed.
   * Its page added no entry unread: each addition had a read of its own asked for at once.
   */
  private findGone(entries: readonly Protocol.Page.NavigationEntry[]): void {
    for (const { document, byUser } of this.gone.splice(0)) {
      // Found by a read under way as it went.
      if (document.anchor !== undefined) {
        this.rule.documentLeft(document.entries, byUser);
        continue;
      }
      const anchor = this.anchorOf(document, entries);
      if (anchor === undefined) continue;
      document.anchor = anchor;
      document.entries.add(anchor);
      for (const entry of entries.slice(0, entries.findIndex((e) => e.id === anchor) + 1))
        this.seen.add(entry.id);
      this.rule.documentLeft(document.entries, byUser);
    }
  }

  /** `currentIndex`: for the shown document, whose entry a reload keeps. */
  private anchorOf(
    shown: DocumentEntries,
    entries: readonly Protocol.Page.NavigationEntry[],
    currentIndex?: number,
  ): number | undefined {
    const stepped = shown.steppedTo;
    if (stepped !== undefined && entries.some((entry) => entry.id === stepped)) return stepped;
    const first = entries.find((entry) => !this.seen.has(entry.id) && entry.url === shown.url);
    if (first !== undefined) return first.id;
    if (currentIndex === undefined) return undefined;
    const current = entries[currentIndex];
    return current?.url === shown.url ? current.id : undefined;
  }

  private remember(ids: readonly number[], currentIndex: number): void {
    if (this.stepIndex === currentIndex) this.stepIndex = undefined;
    this.lastIds = ids;
    this.lastCurrentIndex = currentIndex;
  }

  private historyOnceAttached(): Promise<Protocol.Page.GetNavigationHistoryResponse> {
    return this.onceAttached(() => this.page.send('Page.getNavigationHistory'));
  }

  /**
   * Right after a top document commits (another site's frame put it there, or a script loop
   * made it), the engine can answer for a moment that the session is attached to no active page
   * (seen on a loaded machine, the page there all along): the history is asked again until it
   * answers.
   */
  private async onceAttached<T>(send: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await send();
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
