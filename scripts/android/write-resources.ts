// Writes what orvanta.config.ts gives the Android project (config-resources.ts); run by every
// Android build before anything else, so that a bad value stops it with the file and key to fix.
// With --release (the CLI's hook, for a release build) it first refuses what npm run release
// refuses of the configuration, in the same words, and prints the certificates it trusts: a direct
// release build skips npm run release.
import { ConfigError, loadConfig } from '../../src/orvanta-config';
import { configProblems, trustedCertificateLines } from '../release-guard';
import { configResources, writeFiles } from './config-resources';

const config = loadConfigOrExit();
if (process.argv.includes('--release')) {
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
configResources(config)
  .then(writeFiles)
  .catch((error: unknown) => exit(error));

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
