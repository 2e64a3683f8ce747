// Writes what orvanta.config.ts gives the Android project (config-resources.ts); run by every
// Android build before anything else, so that a bad value stops it with the file and key to fix.
// `--development URL`: the development build's (npm run android:dev); without it, the release's,
// written over whatever a development build left.
import { developmentAddress } from '../../src/development-address';
import { ConfigError, loadConfig } from '../../src/orvanta-config';
import { APP_RESOURCES, configResources, writeFiles } from './config-resources';

const development = developmentArgument(process.argv.slice(2));
configResources(loadConfigOrExit(), APP_RESOURCES, development)
  .then(writeFiles)
  .catch((error: unknown) => exit(error));

function developmentArgument(args: string[]): string | undefined {
  if (args.length === 0) return undefined;
  if (args.length !== 2 || args[0] !== '--development')
    return exit('usage: tsx scripts/android/write-resources.ts [--development URL]');
  try {
    return developmentAddress(args[1]);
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
