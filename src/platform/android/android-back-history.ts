/**
 * The phone's side of the back rule (../../screen/back-rule.ts): which entries the system web
 * view's history has, and which of the shell's loads made them. The engine marks no entry that
 * the shell's loadUrl makes (it marks only for the navigations a page starts:
 * `SetShouldSkipOnBackForwardUIIfNeeded` is given `IsRendererInitiated()`, read in Chromium's
 * navigation_controller_impl.cc), so its canGoBack()/goBack() alone would walk every page that
 * moved itself on, and return to a start page that sends the user on again.
 *
 * What the web view tells, and what not (read in its API and in Chromium's AwContents):
 * - copyBackForwardList() gives the entries' addresses and the current index, and names no entry:
 *   ids are given here, by position. Entries before the current one never change but by
 *   replacement, which keeps the id (and its mark); a load that commits makes a new entry at the
 *   current index, pruning the ones after it, except a load of the address shown, which the web
 *   view turns into a reload of that entry (`AwContents.loadUrl`).
 * - A document's entries are its own and those its page added after it (a fragment, pushState),
 *   up to the next document's.
 * - The user's activation is seen only as a request's `hasGesture()`: a document some report of
 *   which carried it counts as activated, until back next steps in it.
 * - goBackOrForward(n) moves n entries whatever the engine's marks (`GoToOffset`), and goBack()
 *   keeps the engine's own marks on the entries a page adds itself without the user. So the host
 *   steps with goBack() when the rule skips nothing right behind the current entry, and moves
 *   past what the rule skips with goBackOrForward(). The engine's marks cannot be read, so its
 *   goBack() may pass a whole document of them and land on an entry the rule skips; the next back
 *   press goes on from there.
 */
import { BackRule, type EntryId } from '../../screen/back-rule';

/** The history as the web view's list gives it. */
export interface WebHistoryList {
  readonly urls: readonly string[];
  readonly currentIndex: number;
}

interface ShownDocument {
  /** Its own entry. */
  readonly anchor: EntryId;
  /** Whether a report from it carried the user's gesture since it was shown or stepped in. */
  activated: boolean;
}

export class AndroidBackHistory {
  private readonly rule = new BackRule();
  private ids: EntryId[] = [];
  private urls: readonly string[] = [];
  private currentIndex = -1;
  private nextId = 1;
  private shown: ShownDocument | undefined;
  /** Set by a load until its document commits: whether it left the shown document by the user's will. */
  private load: { byUser: boolean | undefined } | undefined;

  constructor(private readonly list: () => WebHistoryList) {}

  /** The shell asked the web view to load an address (a redirect's hop: the same navigation). */
  loadIssued(): void {
    this.load ??= { byUser: undefined };
  }

  /**
   * The load just issued is for a navigation of the shown document's own, reported with the
   * user's gesture or not.
   */
  leaving(gesture: boolean): void {
    if (this.load) this.load.byUser = gesture || (this.shown?.activated ?? false);
  }

  /** A report of the page's carried the user's gesture: the document shown is the user's. */
  gesture(): void {
    const shown = this.shown;
    if (shown === undefined) return;
    shown.activated = true;
    this.read(false);
    this.rule.activated(this.entriesOf(shown));
  }

  /** A main-frame document committed (on the phone, its page start). */
  documentCommitted(): void {
    const load = this.load;
    this.load = undefined;
    const left = this.shown;
    this.read(load !== undefined);
    if (left !== undefined && load?.byUser !== undefined) {
      // The entries the left document held, up to the one just made.
      this.rule.documentLeft(this.entriesOf(left, this.currentIndex - 1), load.byUser);
    }
    const anchor = this.ids[this.currentIndex];
    this.shown = anchor === undefined ? undefined : { anchor, activated: false };
  }

  /** How many entries back goes (a negative count), or undefined when back closes the app. */
  backSteps(): number | undefined {
    this.read(false);
    const index = this.rule.backIndex({ ids: this.ids, currentIndex: this.currentIndex });
    return index === undefined ? undefined : index - this.currentIndex;
  }

  /** The host steps through the history: no load is under way, and the activation is spent. */
  stepping(): void {
    this.load = undefined;
    if (this.shown) this.shown.activated = false;
  }

  /** A new web view took the place of a dead one: its history starts empty. */
  reset(): void {
    this.ids = [];
    this.urls = [];
    this.currentIndex = -1;
    this.shown = undefined;
    this.load = undefined;
  }

  /** Reads the list again; `loaded`: a load of the shell's has just committed. */
  private read(loaded: boolean): void {
    const { urls, currentIndex } = this.list();
    const reload =
      loaded &&
      currentIndex === this.currentIndex &&
      urls.length === this.urls.length &&
      urls[currentIndex] === this.urls[currentIndex];
    const ids: EntryId[] = [];
    for (let index = 0; index < urls.length; index++) {
      const known = this.ids[index];
      const fresh = loaded && !reload && index >= currentIndex;
      ids.push(known === undefined || fresh ? this.nextId++ : known);
    }
    this.ids = ids;
    this.urls = urls;
    this.currentIndex = currentIndex;
  }

  /** The entries of `document`, from its own up to `last` (the current one unless given). */
  private entriesOf(document: ShownDocument, last = this.currentIndex): EntryId[] {
    const from = this.ids.indexOf(document.anchor);
    return from < 0 ? [] : this.ids.slice(from, last + 1);
  }
}

/** The web view's list, as the history reads it. */
export function readList(webView: android.webkit.WebView): WebHistoryList {
  const list = webView.copyBackForwardList();
  const urls: string[] = [];
  for (let index = 0; index < list.getSize(); index++) urls.push(list.getItemAtIndex(index).getUrl());
  return { urls, currentIndex: list.getCurrentIndex() };
}
