import { beforeEach } from 'vitest';

// The Android adapter's modules use the NativeScript runtime's class decorator at load time;
// in Node it only has to leave the class as it is.
(globalThis as Record<string, unknown>).NativeClass ??= () => undefined;

declare module 'vitest' {
  interface TaskMeta {
    /** Set on each `it.fails` test: the JSON report counts one that failed as a pass. */
    expectedFailure?: true;
  }
}

// The summary (scripts/test-summary.cjs) names these tests by this mark.
beforeEach(({ task }) => {
  if (task.fails) task.meta.expectedFailure = true;
});
