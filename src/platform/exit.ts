/** The platform's request to close the application. */
export interface AppExit {
  /** Resolves once the request has been passed on to the platform. */
  close(): Promise<void>;
}

let current: AppExit | undefined;

export function installAppExit(exit: AppExit): void {
  current = exit;
}

/** The installed exit request; throws when the host installed none. */
export function appExit(): AppExit {
  if (current === undefined) throw new Error('No application exit is installed');
  return current;
}
