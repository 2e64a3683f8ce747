import { orvantaApp } from './app';
import type { ToolkitBinding } from './platform/toolkit';

/** What each host gives the start-up sequence. */
export interface Host {
  /** Makes the host's web view the current web view platform; may throw. */
  installWebViewPlatform(): void;
  /** Initialises the toolkit's binding to the platform, once; later calls return the same one. */
  ensureToolkit(): ToolkitBinding;
  /** Writes to the platform's log. */
  printError(message: string, error: unknown): void;
}

/** Start-up, in this order: the web view platform, the toolkit's binding, then the root. */
export function main(host: Host): void {
  try {
    host.installWebViewPlatform();
  } catch (error) {
    // Start-up goes on; creating a web view then fails on its own.
    host.printError('Could not install the web view platform', error);
  }
  host.ensureToolkit().runApp(orvantaApp);
}
