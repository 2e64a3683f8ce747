/**
 * The content's full screen as the screen shows it. It is the top document's that asked for it:
 * it ends with that document.
 */
import type { FullScreenHandler } from '../web-view';
import type { PageObserver } from './page-model';
import type { ShellEvent } from './shell-events';

export class ContentFullScreen implements PageObserver {
  private handler: FullScreenHandler | undefined;
  private shown = false;

  constructor(
    private readonly tell: (event: ShellEvent) => void,
    /** Asks the top document to leave full screen (the back action closing it). */
    private readonly exit: () => void,
  ) {}

  setHandler(handler: FullScreenHandler): void {
    this.handler = handler;
  }

  /**
   * The new document has asked for nothing, and the document that left could no longer report
   * its end.
   */
  topDocumentCommitted(): void {
    this.set(false);
  }

  /**
   * Follows the top document's full-screen state; a report of the state already shown changes
   * nothing. When the back action closes the full-screen page, the state is left as it is until
   * the engine itself reports that the document left full screen: the engine then puts the view
   * back at its own window size, and the host sets the phone's metrics again on that report.
   */
  set(on: boolean): void {
    if (on === this.shown) return;
    this.shown = on;
    this.tell({ type: 'fullScreen', on });
    if (on) this.handler?.show({ kind: 'content full screen' }, this.exit);
    else this.handler?.hide();
  }
}
