import { createRequire } from 'node:module';
import type { NativeScriptConfig } from '@nativescript/core';
import type * as Settings from './src/orvanta-config';

// The CLI compiles this file on its own, where nothing loads TypeScript: tsx's scoped loader
// reads the settings without changing how the CLI loads anything else.
const load = createRequire(__filename);
const { loadConfig, ConfigError } = load('tsx/cjs/api').require(
  './src/orvanta-config.ts',
  __filename,
) as typeof Settings;

let id: string;
try {
  id = loadConfig().id;
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(error.message);
  process.exit(1);
}

export default {
  // id in orvanta.config.ts.
  id,
  appPath: 'src',
  appResourcesPath: 'App_Resources',
  android: {
    v8Flags: '--expose_gc',
    markingMode: 'none',
  },
  hooks: [
    { type: 'before-prepare', script: 'scripts/android/prepare-hook.mjs' },
    { type: 'before-build-task-args', script: 'scripts/android/signing-hook.mjs' },
  ],
} as NativeScriptConfig;
