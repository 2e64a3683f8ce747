// The NativeScript CLI 9.1.1's way of laying App_Resources/Android over the runtime's project
// template (lib/services/android-project-service.js: createProject, prepareAppResources,
// cleanUpPreparedResources, cleanResValues), replayed on the source sets alone so that the
// resources aapt would link can be read without an SDK.
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

export interface MergeInputs {
  /** App_Resources/Android */
  appResources: string;
  /** @nativescript/android/framework */
  framework: string;
  targetSdk: number;
  compileSdk: number;
}

/** `values-vN` folders above `sdk` go, as the CLI's cleanResValues does (other `values-*` stay). */
function cleanResValues(res: string, sdk: number): void {
  if (!existsSync(res)) return;
  for (const dir of readdirSync(res)) {
    const level = parseInt(dir.slice('values-v'.length), 10);
    if (dir.includes('values-v') && level && sdk < level) rmSync(path.join(res, dir), { recursive: true });
  }
}

/**
 * Writes `<out>/src/<source set>/...` as `platforms/android/app/src` holds it after
 * `ns prepare android`, and returns `<out>/src`.
 */
export function replayMerge(inputs: MergeInputs, out: string): string {
  const src = path.join(out, 'src');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  // createProject: the whole template, then the values-vN folders newer than the target SDK go.
  cpSync(path.join(inputs.framework, 'app', 'src'), src, { recursive: true });
  const res = path.join(src, 'main', 'res');
  cleanResValues(res, inputs.targetSdk);
  // prepareAppResources. Each of our res folders that is not values* replaces the template's
  // folder of that name; values* folders are merged file by file, so a template file we do
  // not replace stays.
  const ourRes = path.join(inputs.appResources, 'src', 'main', 'res');
  if (existsSync(ourRes)) {
    for (const dir of readdirSync(ourRes)) {
      if (!/^values/.test(dir)) rmSync(path.join(res, dir), { recursive: true, force: true });
    }
  }
  // `cp -rf App_Resources/Android/src/* app/src`
  for (const entry of readdirSync(path.join(inputs.appResources, 'src'))) {
    cpSync(path.join(inputs.appResources, 'src', entry), path.join(src, entry), {
      recursive: true,
      force: true,
    });
  }
  cleanResValues(res, inputs.compileSdk);
  return src;
}
