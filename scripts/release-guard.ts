// What no release may carry from orvanta.config.ts, in the words both ways of building one use:
// npm run release before it builds anything, and the CLI's before-prepare hook when a release
// is built by the CLI directly (ns build android --release), which skips npm run release.
import path from 'node:path';
import type { ResolvedConfig } from '../src/orvanta-config';
import { DEFAULT_START_HOST } from '../src/start-address';

/** The configuration file as its reader should look for it. */
export function configWhere(config: ResolvedConfig): string {
  return config.file ? path.relative(process.cwd(), config.file) || config.file : 'orvanta.config.ts';
}

/** What stops a release of `config`, each with what to do; empty when it can go. */
export function configProblems(config: ResolvedConfig): string[] {
  const problems: string[] = [];
  const where = configWhere(config);
  // The placeholder is refused however it is given: no one can answer at that address.
  if (config.startHost === null || config.startHost.split(':')[0].toLowerCase() === DEFAULT_START_HOST) {
    problems.push(
      `The start host is the placeholder ${DEFAULT_START_HOST}: set startHost in ${where} to your web ` +
        'application\'s host (for example startHost: "app.example.com"), or ORVANTA_START_HOST.',
    );
  }
  if (config.version === null) {
    problems.push(
      `No version: set version in ${where}, for example version: { code: 1, name: "1.0" }, and raise ` +
        'code for every upload (the store refuses a code it has had).',
    );
  }
  return problems;
}
