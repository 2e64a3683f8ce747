// Writes what orvanta.config.ts gives the Android project (config-resources.ts); run by every
// Android build before anything else, so that a bad value stops it with the file and key to fix.
import { ConfigError, loadConfig } from '../../src/orvanta-config';
import { configResources, writeFiles } from './config-resources';

configResources(loadConfigOrExit())
  .then((files) => {
    for (const warning of files.warnings ?? []) console.error(`Warning: ${warning}`);
    writeFiles(files);
  })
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
