/** Defined by NativeScript's bundler: false in a production build. */
declare const __DEV__: boolean | undefined;

/**
 * Whether to check for programming errors that normal operation never meets (a state used
 * outside the tree, the app run twice, a delegate of another platform). The phone's production
 * bundle leaves the checks and their messages out; everywhere else (the tests, the desktop
 * preview, a debug build) they fail at once.
 */
export const DEV_CHECKS = typeof __DEV__ !== 'boolean' || __DEV__;
