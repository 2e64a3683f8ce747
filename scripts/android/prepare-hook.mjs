// The NativeScript CLI's before-prepare hook (nativescript.config.ts): a direct `ns build` or
// `ns run` writes what orvanta.config.ts gives the Android project first, as the npm scripts do,
// and a release build (`--release`) is refused what npm run release refuses of the configuration.
// The development build (npm run android:dev) gives the CLI --env.developmentAddress, and the
// hook writes its resources; every other build writes the release's over them.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import process from 'node:process';

const root = path.resolve(import.meta.dirname, '..', '..');

export default function (hookArgs) {
  // The CLI hands the hook its prepare's arguments by name (lib/common/helpers.js, hook()):
  // prepareData is the PrepareData or BuildData of the command, whose release is --release.
  const release = Boolean(hookArgs?.prepareData?.release);
  const development = hookArgs?.prepareData?.env?.developmentAddress;
  if (development !== undefined && release)
    throw new Error(
      'A development address does not go into a release build: leave out --env.developmentAddress ' +
        '(npm run release builds the release; npm run android:dev the development build).',
    );
  const tsx = createRequire(path.join(root, 'package.json')).resolve('tsx/cli');
  const script = path.join(root, 'scripts/android/write-resources.ts');
  const args = release
    ? ['--release']
    : development !== undefined
      ? ['--development', String(development)]
      : [];
  const run = spawnSync(process.execPath, [tsx, script, ...args], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'pipe'],
    encoding: 'utf8',
  });
  // The CLI prints the message of what the hook throws, and stops; a warning is passed on.
  if (run.status === 0 && run.stderr) process.stderr.write(run.stderr);
  if (run.status !== 0) throw new Error(run.stderr.trim() || `write-resources.ts ended with ${run.status}`);
}
