// The NativeScript CLI's before-prepare hook (nativescript.config.ts): a direct `ns build` or
// `ns run` writes what orvanta.config.ts gives the Android project first, as the npm scripts do,
// and a release build (`--release`) is refused what npm run release refuses of the configuration.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import process from 'node:process';

const root = path.resolve(import.meta.dirname, '..', '..');

export default function (hookArgs) {
  // The CLI hands the hook its prepare's arguments by name (lib/common/helpers.js, hook()):
  // prepareData is the PrepareData or BuildData of the command, whose release is --release.
  const release = Boolean(hookArgs?.prepareData?.release);
  const tsx = createRequire(path.join(root, 'package.json')).resolve('tsx/cli');
  const script = path.join(root, 'scripts/android/write-resources.ts');
  const run = spawnSync(process.execPath, [tsx, script, ...(release ? ['--release'] : [])], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'pipe'],
    encoding: 'utf8',
  });
  // The CLI prints the message of what the hook throws, and stops.
  if (run.status !== 0) throw new Error(run.stderr.trim() || `write-resources.ts ended with ${run.status}`);
}
