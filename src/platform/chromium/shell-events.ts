import type { NavigationDecision, NavigationReport } from '../web-view';

/** What the shell did, for the preview's log and the tests. */
export type ShellEvent =
  | { type: 'pageStarted'; url: string }
  | { type: 'pageFinished'; url: string }
  | { type: 'navigation'; url: string; decision: NavigationDecision; via: NavigationReport['kind'] }
  | {
      type: 'dropped';
      url: string;
      why: 'no gesture' | 'sub-frame download' | 'a navigation the user made is under way';
    }
  | { type: 'answer'; request: string; answer: string }
  | { type: 'fullScreen'; on: boolean }
  | { type: 'error'; during: string; error: string }
  /** The server of an address the shell asked for has not answered yet; the engine waits on. */
  | { type: 'waiting'; url: string; seconds: number }
  /** The engine could not load an address the shell asked for; it shows what it shows. */
  | { type: 'loadFailed'; url: string; error: string }
  | { type: 'back' }
  /** What the page wrote to its console, or an error it did not catch (when the host asked). */
  | { type: 'console'; level: string; text: string; source: string | undefined }
  | { type: 'pageError'; text: string; source: string | undefined };
