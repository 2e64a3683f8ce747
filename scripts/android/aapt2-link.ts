// A second opinion beside the project's own resolver (resources-check.ts): the resources after
// the CLI's merge, linked for real by Debian's aapt2 against the Android framework's resources
// (android-framework-res, API 29) and a stub of the libraries' resources written from
// library-resources.json, for release and for debug. Debian's framework is older than the SDK we
// compile against: what is newer than API 29 (attributes in styles, layouts and the manifest) is
// left out of the copy aapt2 links and listed, so that it is seen and not silently dropped.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import libraryData from './library-resources.json';
import { platformResources, type PlatformResources } from './platform-resources';
import { FRAMEWORK, type GradleSettings, readGradle, ROOT } from './project';
import { replayMerge } from './resource-merge';
import { parseXml, type XmlElement } from './xml';

export const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';
/** The API level of Debian's android-framework-res (10.0.0+r36). */
export const FRAMEWORK_RES_API = 29;

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';

export interface LinkInputs {
  appResources: string;
  framework: string;
  libraries: { style: string[]; attr: string[] }[];
  platform: PlatformResources;
  aapt2: string;
  frameworkRes: string;
}

export function defaultLinkInputs(appResources = path.join(ROOT, 'App_Resources/Android')): LinkInputs {
  return {
    appResources,
    framework: FRAMEWORK,
    libraries: libraryData.libraries,
    platform: platformResources(),
    aapt2: 'aapt2',
    frameworkRes: FRAMEWORK_RES,
  };
}

export interface LinkResult {
  /** aapt2's own error lines, each with the variant it failed in. */
  errors: string[];
  /** What was left out as newer than the framework aapt2 links against. */
  filtered: string[];
}

/** Whether aapt2 and the framework are on this machine; the reason when not. */
export function missingTools(inputs: Pick<LinkInputs, 'aapt2' | 'frameworkRes'>): string | undefined {
  const aapt2 = spawnSync(inputs.aapt2, ['version'], { encoding: 'utf8' });
  if (aapt2.error)
    return `${inputs.aapt2} is not installed (Debian: apt-get install aapt, or run scripts/setup.sh)`;
  if (!existsSync(inputs.frameworkRes)) {
    return `${inputs.frameworkRes} is missing (Debian: apt-get install android-framework-res, or run scripts/setup.sh)`;
  }
  return undefined;
}

export function linkResources(inputs: LinkInputs, settings: GradleSettings = readGradle()): LinkResult {
  const work = mkdtempSync(path.join(os.tmpdir(), 'orvanta-aapt2-'));
  const filtered = new Set<string>();
  const errors: string[] = [];
  try {
    const src = replayMerge(
      {
        appResources: inputs.appResources,
        framework: inputs.framework,
        targetSdk: settings.targetSdk,
        compileSdk: settings.compileSdk,
      },
      path.join(work, 'merged'),
    );
    const newer = (attr: string) => {
      const since = inputs.platform.get(`attr/${attr.replace(/\./g, '_')}`);
      return since !== undefined && since > FRAMEWORK_RES_API ? since : undefined;
    };
    const compiled = (name: string, res: string) => {
      const out = path.join(work, `${name}.zip`);
      run(inputs.aapt2, ['compile', '--dir', res, '-o', out], errors, name);
      return out;
    };
    const stub = path.join(work, 'stub/values');
    mkdirSync(stub, { recursive: true });
    writeFileSync(path.join(stub, 'libraries.xml'), stubResources(inputs.libraries));
    const stubZip = compiled('libraries', path.dirname(stub));
    const sets: Record<string, string> = {};
    for (const set of ['main', 'debug']) {
      const res = path.join(src, set, 'res');
      if (!existsSync(res)) continue;
      const copy = path.join(work, 'copy', set, 'res');
      copyFiltered(res, copy, newer, (what) => filtered.add(`${set}/res/${what}`));
      sets[set] = compiled(set, copy);
    }
    const manifestFile = path.join(work, 'AndroidManifest.xml');
    const manifest = readFileSync(path.join(src, 'main/AndroidManifest.xml'), 'utf8');
    writeFileSync(
      manifestFile,
      linkableManifest(manifest, newer, (what) => filtered.add(`AndroidManifest.xml: ${what}`)),
    );
    if (errors.length > 0) return { errors, filtered: [...filtered] };
    for (const [variant, overlays] of [
      ['release', []],
      ['debug', ['debug']],
    ] as const) {
      const args = [
        'link',
        '-o',
        path.join(work, `${variant}.apk`),
        '-I',
        inputs.frameworkRes,
        '--manifest',
        manifestFile,
        '--min-sdk-version',
        String(settings.minSdk),
        '--target-sdk-version',
        String(settings.targetSdk),
        '--auto-add-overlay',
        // app.gradle's aaptOptions.
        '--no-version-vectors',
        stubZip,
        sets.main ?? '',
        ...overlays.flatMap((o) => (sets[o] ? ['-R', sets[o]] : [])),
      ];
      run(inputs.aapt2, args, errors, variant, work);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return { errors, filtered: [...filtered] };
}

function run(aapt2: string, args: string[], errors: string[], variant: string, work?: string): void {
  const result = spawnSync(aapt2, args, { encoding: 'utf8' });
  if (result.error) throw result.error;
  if (result.status === 0) return;
  const lines = `${result.stderr}${result.stdout}`
    .split('\n')
    .map((l) => (work ? l.split(`${work}/copy/`).join('').split(`${work}/`).join('') : l).trim())
    .filter((l) => l && !/^(error: )?failed (linking|compiling|processing)/.test(l));
  for (const line of lines.length ? lines : [`aapt2 ${args[0]} exited with ${result.status}`]) {
    errors.push(`${line} (${variant})`);
  }
}

/** The libraries' styles and attributes as a library of their own; an attribute takes any value. */
export function stubResources(libraries: { style: string[]; attr: string[] }[]): string {
  const lines = ['<?xml version="1.0" encoding="utf-8"?>', '<resources>'];
  for (const lib of libraries) {
    for (const attr of lib.attr)
      lines.push(
        `  <attr name="${attr}" format="reference|color|dimension|boolean|integer|float|string|fraction" />`,
      );
    for (const style of lib.style) lines.push(`  <style name="${style}" parent="" />`);
  }
  lines.push('</resources>', '');
  return lines.join('\n');
}

/** A copy of a res folder without the platform attributes newer than the framework's level. */
function copyFiltered(
  from: string,
  to: string,
  newer: (attr: string) => number | undefined,
  note: (what: string) => void,
): void {
  for (const dir of readdirSync(from)) {
    mkdirSync(path.join(to, dir), { recursive: true });
    for (const file of readdirSync(path.join(from, dir))) {
      const source = path.join(from, dir, file);
      if (!statSync(source).isFile()) continue;
      let text = readFileSync(source);
      if (file.endsWith('.xml')) {
        const where = `${dir}/${file}`;
        let xml = text.toString('utf8');
        // A style item naming such an attribute, and such an attribute on an element.
        xml = xml.replace(
          /[ \t]*<item\s+name="android:([\w.]+)"[^>]*>[^<]*<\/item>\n?/g,
          (whole, attr: string) => {
            const since = newer(attr);
            if (since === undefined) return whole;
            note(`${where}: <item name="android:${attr}"> (API ${since})`);
            return '';
          },
        );
        xml = xml.replace(/\s+android:([\w.]+)\s*=\s*"[^"]*"/g, (whole, attr: string) => {
          const since = newer(attr);
          if (since === undefined) return whole;
          note(`${where}: android:${attr} (API ${since})`);
          return '';
        });
        text = Buffer.from(xml);
      }
      writeFileSync(path.join(to, dir, file), text);
    }
  }
}

/**
 * The app's manifest as the merged one reaches aapt2: without the merger's tools: markers and the
 * elements they remove, with a package for aapt2 to name the resources by (Gradle gives it the
 * namespace), and without attributes newer than the framework. What goes is blanked, so that
 * aapt2's lines and columns are those of our file.
 */
function linkableManifest(
  source: string,
  newer: (attr: string) => number | undefined,
  note: (what: string) => void,
): string {
  const root = parseXml(source, 'AndroidManifest.xml');
  const text = [...source];
  const blank = ([from, to]: [number, number]) => {
    for (let i = from; i < to; i++) if (text[i] !== '\n') text[i] = ' ';
  };
  const prefixes = Object.entries(root.attributes).filter(([k]) => k.startsWith('xmlns:'));
  const tools = prefixes.filter(([, v]) => v === TOOLS_NS).map(([k]) => k.slice(6));
  const android = prefixes.find(([, v]) => v === ANDROID_NS)?.[0].slice(6) ?? 'android';
  const visit = (el: XmlElement) => {
    const at = el.at;
    if (!at) return;
    if (tools.some((t) => ['remove', 'removeAll'].includes(el.attributes[`${t}:node`] ?? ''))) {
      blank([at.start, at.end]);
      return;
    }
    for (const [k, span] of Object.entries(at.attributes)) {
      const since = k.startsWith(`${android}:`) ? newer(k.slice(android.length + 1)) : undefined;
      if (since !== undefined) note(`<${el.name} ${k}> (API ${since})`);
      if (since !== undefined || tools.some((t) => k === `xmlns:${t}` || k.startsWith(`${t}:`))) blank(span);
    }
    el.children.forEach(visit);
  };
  visit(root);
  const out = text.join('');
  if (root.attributes.package !== undefined || !root.at) return out;
  const tagEnd = root.at.start + '<manifest'.length;
  return `${out.slice(0, tagEnd)} package="org.orvanta.linkcheck"${out.slice(tagEnd)}`;
}

/** aapt2's version line, for the check's heading. */
export function aapt2Version(aapt2 = 'aapt2'): string {
  return execFileSync(aapt2, ['version'], { encoding: 'utf8' }).trim();
}
