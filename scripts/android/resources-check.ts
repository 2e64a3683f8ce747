// Resources after the merge: every style parent, every @style/ @color/ @string/ @drawable/
// @mipmap/ @xml/ @raw/ reference, every ?attr reference and every style item's attribute in the tree the CLI
// hands to aapt must be defined by that tree, by the platform at the compile SDK, or by a library
// the build declares. aapt stops on the first that is not; this finds them all without an SDK.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import libraryData from './library-resources.json';
import { platformResources, type PlatformResources } from './platform-resources';
import { FRAMEWORK, ROOT, readGradle } from './project';
import { replayMerge } from './resource-merge';
import { parseXml, walk, type XmlElement } from './xml';

const CHECKED_TYPES = new Set(['style', 'color', 'string', 'drawable', 'mipmap', 'attr', 'xml', 'raw']);
const TOOLS_NS = 'http://schemas.android.com/tools';
const RES_AUTO_NS = 'http://schemas.android.com/apk/res-auto';

interface Library {
  artifact: string;
  version: string;
  declaredIn: string;
  /** The gradle.properties key that holds the version; without it, a dependency of app.gradle. */
  property?: string;
  style: string[];
  attr: string[];
}

export interface ResourcesCheckInputs {
  appResources: string;
  framework: string;
  libraries: Library[];
  platform: PlatformResources;
}

/** `type/name` of everything one source set defines. */
function definitions(resDir: string, defined: Set<string>, files: string[]): void {
  if (!existsSync(resDir)) return;
  for (const dir of readdirSync(resDir)) {
    const type = dir.split('-')[0];
    for (const file of readdirSync(path.join(resDir, dir))) {
      const full = path.join(resDir, dir, file);
      if (!statSync(full).isFile()) continue;
      if (file.endsWith('.xml')) files.push(full);
      if (type !== 'values') {
        defined.add(`${type}/${file.replace(/(\.9)?\.\w+$/, '')}`);
        continue;
      }
      if (!file.endsWith('.xml')) continue;
      for (const el of parseXml(readFileSync(full, 'utf8'), full).children) {
        const name = el.attributes.name;
        if (name === undefined) continue;
        const kind =
          el.name === 'item' ? el.attributes.type : el.name.replace(/^(string|integer)-array$/, 'array');
        if (kind === 'declare-styleable') {
          for (const attr of el.children) {
            if (attr.name === 'attr' && !attr.attributes.name?.startsWith('android:')) {
              defined.add(`attr/${attr.attributes.name}`);
            }
          }
        } else if (kind) defined.add(`${kind}/${name}`);
      }
    }
  }
}

interface Reference {
  type: string;
  name: string;
  /** 'android' for the platform's, else undefined. */
  pkg?: string;
  where: string;
}

/** `@[+][pkg:]type/name` or `?[pkg:][attr/]name`, else undefined. */
function parseReference(value: string, where: string): Reference | undefined {
  const v = value.trim();
  let m = /^@\+?(?:([\w.]+):)?(\w+)\/([\w.]+)$/.exec(v);
  if (m) return CHECKED_TYPES.has(m[2]) ? { pkg: m[1], type: m[2], name: m[3], where } : undefined;
  m = /^\?(?:([\w.]+):)?(?:attr\/)?([\w.]+)$/.exec(v);
  if (m) return { pkg: m[1], type: 'attr', name: m[2], where };
  return undefined;
}

/** A style's parent as a reference; an empty parent means none. */
function parentReference(parent: string, where: string): Reference | undefined {
  const p = parent.trim();
  if (p === '') return undefined;
  if (p.startsWith('@')) return parseReference(p, where);
  const m = /^(?:(android):)?([\w.]+)$/.exec(p);
  return m ? { pkg: m[1], type: 'style', name: m[2], where } : { type: 'style', name: p, where };
}

function references(file: string, root: XmlElement, source: string): Reference[] {
  const found: Reference[] = [];
  const prefixesOf = (ns: string) =>
    new Set(
      Object.entries(root.attributes)
        .filter(([k, v]) => k.startsWith('xmlns:') && v === ns)
        .map(([k]) => k.slice('xmlns:'.length)),
    );
  const toolsPrefixes = prefixesOf(TOOLS_NS);
  // A layout's app:name attribute is the app's or a library's attribute, which must exist too.
  const autoPrefixes = prefixesOf(RES_AUTO_NS);
  const at = (el: XmlElement, what: string) => `${path.relative(source, file)}: <${el.name} ${what}>`;
  for (const el of walk(root)) {
    for (const [key, value] of Object.entries(el.attributes)) {
      if (key.startsWith('xmlns:') || toolsPrefixes.has(key.split(':')[0])) continue;
      const [prefix = '', local] = key.split(':');
      if (local && autoPrefixes.has(prefix)) found.push({ type: 'attr', name: local, where: at(el, key) });
      if (el.name === 'style' && key === 'parent') {
        const ref = parentReference(value, at(el, `name="${el.attributes.name}" parent`));
        if (ref) found.push(ref);
        continue;
      }
      const ref = parseReference(value, at(el, `${key}="${value}"`));
      if (ref) found.push(ref);
    }
    if (el.children.length === 0 && el.text.trim()) {
      const ref = parseReference(el.text, at(el, `name="${el.attributes.name ?? ''}">${el.text.trim()}`));
      if (ref) found.push(ref);
    }
  }
  // A style item names an attribute, which must exist as surely as a referenced value.
  if (root.name === 'resources') {
    for (const style of root.children.filter((c) => c.name === 'style')) {
      for (const item of style.children.filter((c) => c.name === 'item')) {
        const name = item.attributes.name ?? '';
        const m = /^(?:(android):)?([\w.]+)$/.exec(name);
        if (m)
          found.push({
            pkg: m[1],
            type: 'attr',
            name: m[2],
            where: at(style, `name="${style.attributes.name}"> <item name="${name}"`),
          });
      }
    }
  }
  return found;
}

export interface Finding {
  variant: string;
  message: string;
  /** A warning does not stop aapt: a platform attribute below its API level is only ignored. */
  warning?: true;
}

/** The merge is replayed in a temporary folder; each build variant is checked on its own. */
export function checkResources(inputs: ResourcesCheckInputs, settings = readGradle()): Finding[] {
  const findings: Finding[] = [];
  const out = mkdtempSync(path.join(os.tmpdir(), 'orvanta-res-'));
  try {
    const src = replayMerge(
      { ...inputs, targetSdk: settings.targetSdk, compileSdk: settings.compileSdk },
      out,
    );
    const library = new Map<string, string>();
    for (const lib of inputs.libraries) {
      for (const s of lib.style) library.set(`style/${s}`, lib.artifact);
      for (const a of lib.attr) library.set(`attr/${a}`, lib.artifact);
    }
    const used = new Set<string>();
    // A debug build links main with debug laid over it; a release build links main alone.
    for (const [variant, sets] of [
      ['release', ['main']],
      ['debug', ['main', 'debug']],
    ] as const) {
      const defined = new Set<string>();
      const files: string[] = [];
      for (const set of sets) definitions(path.join(src, set, 'res'), defined, files);
      for (const set of sets) {
        const manifest = path.join(src, set, 'AndroidManifest.xml');
        if (existsSync(manifest)) files.push(manifest);
      }
      const seen = new Set<string>();
      for (const file of files) {
        // A folder qualified -vN is only read from API N on.
        const folderLevel = Number(/-v(\d+)(?:-|$)/.exec(path.basename(path.dirname(file)))?.[1] ?? 0);
        for (const ref of references(file, parseXml(readFileSync(file, 'utf8'), file), src)) {
          const key = `${ref.type}/${ref.name}`;
          let missing: string | undefined;
          if (ref.pkg === 'android') {
            const since = inputs.platform.get(`${ref.type}/${ref.name.replace(/\./g, '_')}`);
            if (since === undefined) missing = `the platform defines no ${ref.type} "${ref.name}"`;
            else if (since > settings.compileSdk) {
              missing = `the platform's ${ref.type} "${ref.name}" is from API ${since}, above compileSdk ${settings.compileSdk}`;
            } else if (since > Math.max(settings.minSdk, folderLevel)) {
              const message = `${ref.where}: android:${ref.name} is API ${since}: below it (minSdk ${settings.minSdk}) the platform ignores it`;
              if (!seen.has(message)) {
                seen.add(message);
                findings.push({ variant, message, warning: true });
              }
            }
          } else if (ref.pkg !== undefined) {
            missing = `package "${ref.pkg}" is not one the build links`;
          } else if (defined.has(key)) {
            // ours or the template's
          } else if (library.has(key)) {
            used.add(key);
          } else {
            missing = `no ${ref.type} "${ref.name}" in the merged tree or the declared libraries`;
          }
          const message = missing && `${ref.where}: ${missing}`;
          if (message && !seen.has(message)) {
            seen.add(message);
            findings.push({ variant, message });
          }
        }
      }
    }
    // The list is of what we rely on: a name nothing uses any more is a stale claim.
    for (const [key, artifact] of library) {
      if (!used.has(key))
        findings.push({
          variant: 'any',
          message: `library-resources.json: nothing uses ${key} of ${artifact}`,
        });
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
  return findings;
}

/** Each library's version must be the one the build declares, or its list is stale. */
export function checkLibraryVersions(libraries: Library[], settings = readGradle()): string[] {
  return libraries.flatMap((lib) => {
    const declared =
      lib.property === undefined
        ? settings.dependencies.get(lib.artifact)
        : new RegExp(`^${lib.property}\\s*=\\s*(\\S+)`, 'm').exec(
            readFileSync(path.join(ROOT, lib.declaredIn), 'utf8'),
          )?.[1];
    return declared === lib.version
      ? []
      : [
          `${lib.artifact}: ${lib.declaredIn} declares ${declared ?? 'nothing'}, library-resources.json lists the names of ${lib.version}`,
        ];
  });
}

export function defaultInputs(appResources = path.join(ROOT, 'App_Resources/Android')): ResourcesCheckInputs {
  return {
    appResources,
    framework: FRAMEWORK,
    libraries: libraryData.libraries,
    platform: platformResources(),
  };
}
