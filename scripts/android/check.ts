// The checks that stand in for an Android build and a device, each printed with what it found.
//   static    resources after the merge, the generated theme, API levels (before the bundle)
//   bindings  the runtime's binding parser over the production bundle (after build:android)
import { existsSync } from 'node:fs';
import path from 'node:path';
import { defaultLinkInputs, FRAMEWORK_RES_API, linkResources, missingTools } from './aapt2-link';
import { checkApiLevels } from './api-levels';
import { backupRuleErrors } from './backup-rules';
import { BUNDLE_DIR, compareBindings, interfaceNames, parseBundle, sourceBindings } from './bindings';
import {
  appManifest,
  keptLibraries,
  keptManifestErrors,
  libraryManifests,
  mergeManifests,
  unreadArtifacts,
  type Variant,
} from './manifest-merge';
import { androidSources, readGradle, ROOT, versionErrors } from './project';
import { checkLibraryVersions, checkResources, defaultInputs } from './resources-check';
import { ConfigError, loadConfig } from '../../src/orvanta-config';
import { configResources, staleFiles } from './config-resources';

/**
 * Errors decide the exit code, warnings are only printed. A check with no warnings may leave the
 * field out, as the loop at the end reads it as an empty list.
 */
type Result = { errors: string[]; warnings?: string[] };
/**
 * The name is what the output line shows. A check may return its result directly or as a promise,
 * since the loop awaits either.
 */
type Check = [name: string, run: () => Result | Promise<Result>];

/**
 * Read while the module loads, before the mode is known, because names in STATIC have minSdk
 * written into them. If this throws, neither mode runs.
 */
const settings = readGradle();

/**
 * Checks run and print in the order of this list.
 */
const STATIC: Check[] = [
  [
    'resources from orvanta.config.ts',
    async () => {
      let files;
      try {
        files = await configResources(loadConfig());
      } catch (error) {
        // A mistake in the configuration becomes a finding, so the checks after this one still
        // run. Any other error is thrown on and ends the run.
        if (error instanceof ConfigError) return { errors: [error.message] };
        throw error;
      }
      return {
        errors: staleFiles(files).map(
          (f) =>
            `${path.relative(ROOT, f)} is not what orvanta.config.ts gives: run npm run resources:android`,
        ),
      };
    },
  ],
  [
    'resources after the merge',
    () => {
      const inputs = defaultInputs();
      const findings = checkResources(inputs, settings);
      // Both build variants link most files: each finding once, with the variants it is in.
      const grouped = (warning: boolean) => {
        const byMessage = new Map<string, string[]>();
        // The double negation counts an absent warning flag as false, so a finding without one is
        // an error.
        for (const f of findings.filter((f) => !!f.warning === warning)) {
          byMessage.set(f.message, [...(byMessage.get(f.message) ?? []), f.variant]);
        }
        // One message found in release and then in debug becomes a single line ending in
        // "(release, debug)".
        return [...byMessage].map(([message, variants]) => `${message} (${variants.join(', ')})`);
      };
      // The library version errors come first and name no variant, as they are not grouped.
      return {
        errors: [...checkLibraryVersions(inputs.libraries, settings), ...grouped(false)],
        warnings: grouped(true),
      };
    },
  ],
  [
    `resources linked by aapt2 against the API ${FRAMEWORK_RES_API} framework and the libraries' stub`,
    () => {
      const inputs = defaultLinkInputs();
      const missing = missingTools(inputs);
      // A missing tool fails the check instead of skipping it, so "ok" is not printed for a link
      // that did not run.
      if (missing) return { errors: [missing] };
      const { errors, filtered } = linkResources(inputs, settings);
      // What was left out is listed, so that a pass shows what the link did not cover.
      return {
        errors,
        warnings: filtered.map((f) => `left out of the link, newer than API ${FRAMEWORK_RES_API}: ${f}`),
      };
    },
  ],
  ['version for the store (app.gradle)', () => ({ errors: versionErrors(settings) })],
  [
    `nothing backed up or moved to a new device (API ${settings.minSdk} on)`,
    () => ({ errors: backupRuleErrors(settings.minSdk) }),
  ],
  [
    'manifest after the merge with the libraries',
    () => {
      const app = appManifest();
      // A set, so a warning that both variants give is printed once. Unlike the errors, it does
      // not say which variant it came from.
      const warnings = new Set<string>();
      // Both variants merge the same manifests but the runtime's: each finding once, with its variants.
      const byMessage = new Map<string, Variant[]>();
      for (const variant of ['release', 'debug'] as const) {
        const result = mergeManifests(app, libraryManifests(variant), settings);
        for (const e of result.errors) byMessage.set(e, [...(byMessage.get(e) ?? []), variant]);
        for (const w of result.warnings) warnings.add(w);
      }
      const unread = unreadArtifacts(settings.dependencies.keys());
      return {
        errors: [
          ...[...byMessage].map(([message, variants]) => `${message} (${variants.join(', ')})`),
          ...keptManifestErrors(settings),
        ],
        warnings: [
          ...warnings,
          `merged from library-manifests.json, read from their sources, not their AARs (unverified): ${keptLibraries()
            .map((lib) => `${lib.artifact}:${lib.version}`)
            .join(', ')}`,
          ...(unread.length
            ? [`not read, their manifests are neither on this machine nor kept as data: ${unread.join(', ')}`]
            : []),
        ],
      };
    },
  ],
  [
    `API levels (minSdk ${settings.minSdk})`,
    () => {
      const findings = checkApiLevels(androidSources(), settings.minSdk);
      const line = (f: (typeof findings)[number]) => `${f.file}:${f.line}: ${f.message}`;
      return {
        errors: findings.filter((f) => f.severity === 'error').map(line),
        warnings: findings.filter((f) => f.severity === 'warning').map(line),
      };
    },
  ],
];

const BINDINGS: Check[] = [
  [
    'bindings in the production bundle',
    () => {
      if (!existsSync(path.join(BUNDLE_DIR, 'bundle.mjs'))) {
        // Without the bundle there is nothing to compare, so the finding names the command that
        // makes it.
        return { errors: ['no production bundle: run npm run build:android first'] };
      }
      return {
        errors: compareBindings(sourceBindings(androidSources()), parseBundle(BUNDLE_DIR, interfaceNames())),
      };
    },
  ],
];

const mode = process.argv[2];
const checks = mode === 'static' ? STATIC : mode === 'bindings' ? BINDINGS : undefined;
if (!checks) {
  // Wrong usage exits with 2, apart from the 1 of a failed check. The exit also lets TypeScript
  // treat checks as defined below.
  console.error('usage: tsx scripts/android/check.ts static|bindings');
  process.exit(2);
}
void (async () => {
  let failed = false;
  // One check at a time, so the lines of each stay together under its name.
  for (const [name, run] of checks) {
    const { errors, warnings = [] } = await run();
    console.log(`${errors.length ? 'FAIL' : 'ok  '} ${name}`);
    for (const e of errors) console.log(`     error: ${e}`);
    for (const w of warnings) console.log(`     warning: ${w}`);
    // Once true this stays true, and the loop goes on, so one run reports the failures of all its
    // checks.
    failed ||= errors.length > 0;
  }
  process.exit(failed ? 1 : 0);
})();
