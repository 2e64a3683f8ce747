/** The shell in headless Chromium on the demo, as the tests, the benchmark and the soak run it. */
import { findChromium } from '../src/platform/chromium/browser';
import {
  startChromiumShell,
  type ChromiumShell,
  type ChromiumShellOptions,
} from '../src/platform/chromium/chromium-host';
import type { Demo } from './server';

export function startShellOnDemo(
  demo: Pick<Demo, 'host' | 'certificate'>,
  options: Pick<ChromiumShellOptions, 'onEvent' | 'intercept'> = {},
): Promise<ChromiumShell> {
  return startChromiumShell({
    executable: findChromium(),
    headless: true,
    startHost: demo.host,
    trustedCertificates: [demo.certificate],
    ...options,
  });
}
