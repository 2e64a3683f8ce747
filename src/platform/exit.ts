/** The platform's request to close the application. */
export interface AppExit {
  /** Resolves once the request has been passed on to the platform. */
  close(): Promise<void>;
}

import { DEV_CHECKS } from './dev-checks';

let current: AppExit | undefined;

export function installAppExit(exit: AppExit): void {
  current = exit;
}

/** The installed exit request; every host installs one before its first screen. */
export function appExit(): AppExit {
  if (DEV_CHECKS && current === undefined) throw new Error('No application exit is installed');
  return current as AppExit;
}
