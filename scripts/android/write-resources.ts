// Writes what orvanta.config.ts gives the Android project (config-resources.ts); run by every
// Android build before anything else, so that a bad value stops it with the file and key to fix.
// With --release (the CLI's hook, for a release build) it first refuses what npm run release
// refuses of the configuration, in the same words, and prints the certificates it trusts: a direct
// release build skips npm run release.
// `--development URL`: the development build's (npm run android:dev); without it, the release's,
// written over whatever a development build left.
import { developmentAddress } from '../../src/development-address';
import { ConfigError, loadConfig } from '../../src/orvanta-config';
import { configProblems, trustedCertificateLines } from '../release-guard';
import { APP_RESOURCES, configResources, writeFiles } from './config-resources';

const { release, development } = parseArguments(process.argv.slice(2));
const config = loadConfigOrExit();
if (release) {
  const problems = configProblems(config);
  if (problems.length) {
    console.error(
      ['A release build stopped before it began: nothing was built.', ...problems.map((p) => `- ${p}`)].join(
        '\n',
      ),
    );
    process.exit(1);
  }
  // What the developer is to check before it ships, as npm run release prints it.
  for (const line of trustedCertificateLines(config)) console.log(line);
}
configResources(config, APP_RESOURCES, development)
  .then((files) => {
    for (const warning of files.warnings ?? []) console.error(`Warning: ${warning}`);
    writeFiles(files);
  })
  .catch((error: unknown) => exit(error));

function parseArguments(args: string[]): { release: boolean; development?: string } {
  const usage = 'usage: tsx scripts/android/write-resources.ts [--release | --development URL]';
  if (args.length === 0) return { release: false };
  if (args.length === 1 && args[0] === '--release') return { release: true };
  if (args.length !== 2 || args[0] !== '--development') return exit(usage);
  try {
    return { release: false, development: developmentAddress(args[1]) };
  } catch (error) {
    return exit((error as Error).message);
  }
}

function loadConfigOrExit() {
  try {
    return loadConfig();
  } catch (error) {
    return exit(error);
  }
}

function exit(error: unknown): never {
  // The reason is the whole story; a stack would only bury it.
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
}
