// The NativeScript CLI's before-prepare hook (nativescript.config.ts): a direct `ns build` or
// `ns run` writes what orvanta.config.ts gives the Android project first, as the npm scripts do.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import process from 'node:process';

const root = path.resolve(import.meta.dirname, '..', '..');

export default function (hookArgs) {
  void hookArgs;
  const tsx = createRequire(path.join(root, 'package.json')).resolve('tsx/cli');
  const run = spawnSync(process.execPath, [tsx, path.join(root, 'scripts/android/write-resources.ts')], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'pipe'],
    encoding: 'utf8',
  });
  // The CLI prints the message of what the hook throws, and stops; a warning is passed on.
  if (run.status === 0 && run.stderr) process.stderr.write(run.stderr);
  if (run.status !== 0) throw new Error(run.stderr.trim() || `write-resources.ts ended with ${run.status}`);
}
