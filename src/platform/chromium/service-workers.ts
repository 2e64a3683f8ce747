/**
 * Every service worker of the profile, held by the engine at its start (the host attaches to
 * each new target with `waitForDebuggerOnStart`), runs only once the page bypasses every worker
 * and the worker's navigations of its pages go to the decision (page/service-worker.js).
 *
 * Measured on Chromium 156: a held worker answers `Runtime.evaluate` only once it runs, too late;
 * but with an instrumentation breakpoint it stops before its first script (a module worker's
 * first module included), where `Debugger.evaluateOnCallFrame` runs in its global scope. While
 * a session stays attached, a worker that stops and starts again is held again on that session
 * (`Inspector.targetReloadedAfterCrash`, a new global scope, nothing run until the debugger
 * lets it): so the session stays, and each start of the worker is prepared the same way.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CdpSession } from './cdp';

export interface ServiceWorkerHost {
  /** Resolves once no worker answers any request of the page's frames; rejects when it cannot be set. */
  starting(): Promise<void>;
  /** A worker asks to move the top page it controls to an address outside the web. */
  navigates(url: string): void;
}

/** Prepares the held worker of `session` and lets it run; one that cannot be prepared stays held. */
export async function runServiceWorker(session: CdpSession, host: ServiceWorkerHost): Promise<void> {
  const bypassed = await host.starting().then(
    () => true,
    () => false,
  );
  // A worker that never runs answers nothing.
  if (!bypassed) return;
  const binding = `orvanta${randomUUID().replaceAll('-', '')}`;
  const script = readFileSync(join(__dirname, 'page', 'service-worker.js'), 'utf8').replace(
    '__BINDING__',
    binding,
  );
  session.onEvent('Runtime.bindingCalled', ({ name, payload }) => {
    if (name === binding) host.navigates(payload);
  });
  session.onEvent('Debugger.paused', ({ reason, callFrames }) => {
    const frame = callFrames[0];
    if (reason !== 'instrumentation' || frame === undefined) {
      void session.sendMayFail('Debugger.resume');
      return;
    }
    void (async () => {
      const done = await session.sendMayFail('Debugger.evaluateOnCallFrame', {
        callFrameId: frame.callFrameId,
        expression: script,
        silent: true,
      });
      // Unprepared, it stays where it stopped, before any script of its own.
      if (done === undefined || done.exceptionDetails !== undefined) return;
      // Turning the debugger off lets the worker go on, with nothing left to stop it.
      await session.sendMayFail('Debugger.disable');
    })();
  });
  const start = async () => {
    const armed = await Promise.all([
      session.send('Runtime.addBinding', { name: binding }),
      session.send('Debugger.enable'),
      session.send('Debugger.setInstrumentationBreakpoint', { instrumentation: 'beforeScriptExecution' }),
    ]).then(
      () => true,
      () => false,
    );
    if (armed) await session.sendMayFail('Runtime.runIfWaitingForDebugger');
  };
  session.onEvent('Inspector.targetReloadedAfterCrash', () => void start());
  await start();
}
