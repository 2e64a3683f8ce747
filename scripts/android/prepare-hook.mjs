// The NativeScript CLI's before-prepare hook (nativescript.config.ts): a direct `ns build` or
// `ns run` writes what orvanta.config.ts gives the Android project first, as the npm scripts do.
// The development build (npm run android:dev) gives the CLI --env.developmentAddress, and the
// hook writes its resources; every other build writes the release's over them.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import process from 'node:process';

const root = path.resolve(import.meta.dirname, '..', '..');

export default function (hookArgs) {
  const development = hookArgs?.prepareData?.env?.developmentAddress;
  if (development !== undefined && hookArgs.prepareData.release)
    throw new Error(
      'A development address does not go into a release build: leave out --env.developmentAddress ' +
        '(npm run release builds the release; npm run android:dev the development build).',
    );
  const tsx = createRequire(path.join(root, 'package.json')).resolve('tsx/cli');
  const run = spawnSync(
    process.execPath,
    [
      tsx,
      path.join(root, 'scripts/android/write-resources.ts'),
      ...(development !== undefined ? ['--development', String(development)] : []),
    ],
    {
      cwd: root,
      stdio: ['ignore', 'inherit', 'pipe'],
      encoding: 'utf8',
    },
  );
  // The CLI prints the message of what the hook throws, and stops.
  if (run.status !== 0) throw new Error(run.stderr.trim() || `write-resources.ts ended with ${run.status}`);
}
