/**
 * The fixed answers of the shared table (`CONTENT_ANSWERS`) as this engine takes them: script
 * dialogs, certificate errors and file choosers, each answered at once without asking anyone.
 * HTTP logins are refused where requests are paused (request-interception.ts).
 */
import type { Protocol } from 'devtools-protocol';
import { CONTENT_ANSWERS } from '../../screen/content-policy';
import type { CdpSession } from './cdp';
import type { PageCalls } from './page-calls';

/**
 * The page-level switch the file chooser's answer needs, applied once at attach. The renderer
 * takes it as well, and answers it only once it has: behind a navigation under way, once the
 * document commits.
 */
export function answerFileChoosers(page: PageCalls): Promise<unknown> {
  // `cancel` makes the engine end the chooser as a person's cancel does, so the page gets its
  // `cancel` event, as the phone's empty selection (`onReceiveValue(null)`) gives it. The
  // protocol's newer `mode` is unknown to this engine (Chromium 156), which took the call
  // as interception alone: the chooser never answered, and the page waited for ever.
  return page.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true });
}

/** The switches the certificate errors' answer needs, applied once; the browser alone takes them. */
export function answerCertificateErrors(page: PageCalls): Promise<unknown>[] {
  return [
    page.send('Security.enable'),
    page.send('Security.setOverrideCertificateErrors', { override: true }),
  ];
}

export function answerContent(
  session: CdpSession,
  page: PageCalls,
  answered: (request: string, answer: string) => void,
  ownQuestion: (type: Protocol.Page.DialogType) => boolean = () => false,
): void {
  session.onEvent('Security.certificateError', ({ eventId, errorType, requestURL }) => {
    answered(`TLS ${errorType} at ${requestURL}`, CONTENT_ANSWERS.tlsCertificateError);
    void page.sendMayFail('Security.handleCertificateError', {
      eventId,
      action: CONTENT_ANSWERS.tlsCertificateError,
    });
  });
  session.onEvent('Page.javascriptDialogOpening', ({ type }) => {
    // The shell's own question (top-navigation-hold.ts): the page stays.
    if (ownQuestion(type)) {
      void page.sendMayFail('Page.handleJavaScriptDialog', { accept: false });
      return;
    }
    const answer = dialogAnswer(type);
    answered(`script ${type}`, JSON.stringify(answer));
    void page.sendMayFail('Page.handleJavaScriptDialog', answer);
  });
  session.onEvent('Page.fileChooserOpened', () => answered('file chooser', 'no file'));
}

function dialogAnswer(type: Protocol.Page.DialogType): Protocol.Page.HandleJavaScriptDialogRequest {
  switch (type) {
    case 'alert':
      return { accept: CONTENT_ANSWERS.alert.acknowledge };
    case 'confirm':
      return { accept: CONTENT_ANSWERS.confirm.result };
    case 'prompt':
      return { accept: true, promptText: CONTENT_ANSWERS.prompt.result };
    case 'beforeunload':
      return { accept: CONTENT_ANSWERS.beforeUnload.leave };
  }
}
