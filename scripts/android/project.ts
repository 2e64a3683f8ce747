// Where the Android project's inputs are, and the settings the checks read from them.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const ROOT = path.resolve(__dirname, '..', '..');

export interface GradleSettings {
  minSdk: number;
  targetSdk: number;
  /** The SDK that aapt links against: compileSdkVersion when app.gradle sets it, else targetSdk. */
  compileSdk: number;
  /** defaultConfig's, which the build writes into the manifest; a store refuses an upload without them. */
  versionCode: number | undefined;
  versionName: string | undefined;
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
  const versionCode = /\bversionCode\s*(?:=\s*)?(\d+)\b/.exec(gradle)?.[1];
  const versionName = /\bversionName\s*(?:=\s*)?["']([^"']*)["']/.exec(gradle)?.[1];
  return {
    minSdk,
    targetSdk,
    compileSdk: sdk(gradle, 'compileSdk(?:Version)?') ?? targetSdk,
    versionCode: versionCode === undefined ? undefined : Number(versionCode),
    versionName,
    dependencies,
  };
}

/** A store takes an upload whose versionCode is a positive int (at most 2100000000) and names a version. */
export function versionErrors({ versionCode, versionName }: GradleSettings): string[] {
  const errors: string[] = [];
  if (versionCode === undefined || versionCode < 1 || versionCode > 2_100_000_000) {
    errors.push(
      `defaultConfig sets ${versionCode === undefined ? 'no versionCode' : `versionCode ${versionCode}`}: give a whole number from 1 to 2100000000, raised for every upload`,
    );
  }
  if (!versionName?.trim())
    errors.push('defaultConfig sets no versionName: give the version users see, such as "1.0"');
  return errors;
}

/** The folder of the Android runtime's project template. */
export const FRAMEWORK = path.join(ROOT, 'node_modules/@nativescript/android/framework');

/** The merged typings of every API level, which carry `@since` and `@deprecated` tags. */
export const MERGED_TYPINGS = path.join(
  ROOT,
  'node_modules/@nativescript/types-android/lib/android/android-platform-21-37-merged.d.ts',
);

/**
 * Our Android code as it ships: the entry and the files of the Android host that it imports, near
 * or far. The host's test fakes sit in the same folder but are no part of the app.
 */
export function androidSources(root = ROOT): string[] {
  const entry = path.join(root, 'src/main.ts');
  const host = path.join(root, 'src/platform/android') + path.sep;
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const ref of ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles) {
      if (!ref.fileName.startsWith('.')) continue;
      const base = path.resolve(path.dirname(file), ref.fileName);
      const found = [`${base}.ts`, path.join(base, 'index.ts')].find((f) => existsSync(f));
      if (found) visit(found);
    }
  };
  visit(entry);
  return [...seen].filter((f) => f === entry || f.startsWith(host)).sort();
}

/** The compiler options the Android code is type-checked with (tsconfig.json). */
export function androidCompilerOptions(): ts.CompilerOptions {
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(ROOT, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error('tsconfig.json could not be read');
  return config.options;
}
