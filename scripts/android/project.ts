// Where the Android project's inputs are, and the settings the checks read from them.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');

export interface GradleSettings {
  minSdk: number;
  targetSdk: number;
  /** The SDK that aapt links against: compileSdkVersion when app.gradle sets it, else targetSdk. */
  compileSdk: number;
  /** Declared `group:name` → version, from the dependencies block. */
  dependencies: Map<string, string>;
}

function sdk(gradle: string, key: string): number | undefined {
  const m = new RegExp(`\\b${key}\\s*(?:=\\s*)?(?:\\(\\s*)?["']?(?:android-)?(\\d+)`).exec(gradle);
  return m ? Number(m[1]) : undefined;
}

export function readGradle(file = path.join(ROOT, 'App_Resources/Android/app.gradle')): GradleSettings {
  const gradle = readFileSync(file, 'utf8').replace(/\/\/.*$/gm, '');
  const minSdk = sdk(gradle, 'minSdk(?:Version)?');
  const targetSdk = sdk(gradle, 'targetSdk(?:Version)?');
  if (minSdk === undefined || targetSdk === undefined) {
    throw new Error(`${file} sets no minSdkVersion or targetSdkVersion`);
  }
  const dependencies = new Map<string, string>();
  for (const m of gradle.matchAll(/\b\w*[iI]mplementation\s*\(?\s*["']([\w.-]+):([\w.-]+):([\w.+-]+)["']/g)) {
    dependencies.set(`${m[1]}:${m[2]}`, m[3]);
  }
  return { minSdk, targetSdk, compileSdk: sdk(gradle, 'compileSdk(?:Version)?') ?? targetSdk, dependencies };
}

/** The folder of the Android runtime's project template. */
export const FRAMEWORK = path.join(ROOT, 'node_modules/@nativescript/android/framework');

/** The merged typings of every API level, which carry `@since` and `@deprecated` tags. */
export const MERGED_TYPINGS = path.join(
  ROOT,
  'node_modules/@nativescript/types-android/lib/android/android-platform-21-37-merged.d.ts',
);

/** Our Android code: the entry and the Android host, tests left out. */
export function androidSources(root = ROOT): string[] {
  const dir = path.join(root, 'src/platform/android');
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .map((f) => path.join(dir, f))
    .sort();
  return [path.join(root, 'src/main.ts'), ...files];
}
