// The manifest merge of the Android Gradle build, replayed: the app's manifest, highest priority,
// with every library manifest the build merges into it, by the merger's documented rules
// (developer.android.com/build/manage-manifests). Elements match by their key (android:name, a
// uses-feature's glEsVersion, a provider's authorities inside <queries>; <application>,
// <uses-sdk>, <supports-screens> and <queries> are single; <intent-filter> never matches). An
// attribute two manifests set to different values fails unless the higher one names it in
// tools:replace or tools:remove; tools:node is remove, removeAll, replace, strict, merge or
// merge-only-attributes; <manifest>'s own attributes are never merged; a library whose minSdk is
// above the app's fails unless tools:overrideLibrary names it. Not replayed: tools:selector and
// tools:strict on attributes (we use neither), placeholders, the permissions a library with a
// targetSdk below 4 or 16 implies (ours declare 17 and up).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { FRAMEWORK, ROOT } from './project';
import { lineColumn, parseXml, type XmlElement } from './xml';
import { readZipEntry } from './zip';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';

export interface ManifestSource {
  /** How the merger names the file: `AndroidManifest.xml`, or `[:widgets-release:] AndroidManifest.xml`. */
  label: string;
  source: string;
  root: XmlElement;
}

export function readManifest(label: string, source: string, file = label): ManifestSource {
  return { label, source, root: parseXml(source, file) };
}

interface Attribute {
  value: string;
  from: ManifestSource;
  span: [number, number] | undefined;
}

interface Markers {
  node: string;
  replace: Set<string>;
  remove: Set<string>;
  overrideLibrary: Set<string>;
}

interface MergedElement {
  name: string;
  /** undefined: a single element; null: never matched. */
  key: string | null | undefined;
  attributes: Map<string, Attribute>;
  children: MergedElement[];
  from: ManifestSource;
  element: XmlElement | undefined;
  markers: Markers;
  /** A tools:node="remove" or "removeAll" that took something away. */
  used?: true;
}

export interface MergeResult {
  errors: string[];
  warnings: string[];
  /** The merged `<uses-permission>`s: name and the attributes that came with it. */
  permissions: { name: string; attributes: Record<string, string> }[];
  /** Each element, as `parent/name#key`, that reached the merged manifest. */
  elements: string[];
}

/** `prefix:local` → `android:local` / `tools:local` whatever prefix the file declares. */
function canonical(root: XmlElement): (name: string) => string {
  const byPrefix = new Map<string, string>();
  for (const [k, v] of Object.entries(root.attributes)) {
    if (!k.startsWith('xmlns:')) continue;
    if (v === ANDROID_NS) byPrefix.set(k.slice(6), 'android');
    if (v === TOOLS_NS) byPrefix.set(k.slice(6), 'tools');
  }
  return (name) => {
    const [prefix, local] = name.includes(':') ? name.split(':', 2) : ['', name];
    const ns = byPrefix.get(prefix as string);
    return ns && local ? `${ns}:${local}` : name;
  };
}

function keyOf(name: string, attributes: Map<string, Attribute>, parent: string): string | null | undefined {
  const get = (a: string) => attributes.get(a)?.value;
  if (name === 'intent-filter' || name === 'intent') return null;
  if (['application', 'uses-sdk', 'supports-screens', 'compatible-screens', 'queries'].includes(name)) {
    return undefined;
  }
  if (name === 'provider' && parent === 'queries') return get('android:authorities') ?? '';
  if (name === 'uses-feature') return get('android:name') ?? get('android:glEsVersion') ?? '';
  return get('android:name') ?? '';
}

const list = (value: string | undefined) =>
  new Set(
    (value ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  );

/** The components whose android:name is a class, which the merger reads against the manifest's package. */
const CLASS_NAMED = new Set(['application', 'activity', 'activity-alias', 'service', 'receiver', 'provider']);

function build(element: XmlElement, from: ManifestSource, parent: string, markers: boolean): MergedElement {
  const name = canonical(from.root);
  const attributes = new Map<string, Attribute>();
  const tools: Record<string, string> = {};
  const pkg = from.root.attributes.package;
  for (const [raw, given] of Object.entries(element.attributes)) {
    if (raw.startsWith('xmlns')) continue;
    const key = name(raw);
    // ".ProfileInstallReceiver" of androidx.profileinstaller is androidx.profileinstaller.ProfileInstallReceiver.
    const value =
      key === 'android:name' && CLASS_NAMED.has(element.name) && given.startsWith('.') && pkg
        ? pkg + given
        : given;
    if (key.startsWith('tools:')) tools[key.slice(6)] = value;
    else attributes.set(key, { value, from, span: element.at?.attributes[raw] });
  }
  const node: MergedElement = {
    name: element.name,
    key: keyOf(element.name, attributes, parent),
    attributes,
    children: [],
    from,
    element,
    // A library's own markers were for the libraries below it, which are merged here already.
    markers: {
      node: (markers && tools.node) || 'merge',
      replace: markers ? list(tools.replace) : new Set(),
      remove: markers ? list(tools.remove) : new Set(),
      overrideLibrary: markers ? list(tools.overrideLibrary) : new Set(),
    },
  };
  node.children = element.children.map((c) => build(c, from, element.name, markers));
  return node;
}

function id(node: MergedElement): string {
  return node.key ? `${node.name}#${node.key}` : node.name;
}

function place(attribute: Attribute): string {
  if (!attribute.span) return attribute.from.label;
  const [line, start] = lineColumn(attribute.from.source, attribute.span[0]);
  const [, end] = lineColumn(attribute.from.source, attribute.span[1]);
  return `${attribute.from.label}:${line}:${start}-${end}`;
}

function elementPlace(node: MergedElement): string {
  const at = node.element?.at;
  if (!at) return node.from.label;
  const [l1, c1] = lineColumn(node.from.source, at.start);
  const [l2, c2] = lineColumn(node.from.source, at.end);
  return `${node.from.label}:${l1}:${c1}-${l2}:${c2}`;
}

function libraryPackage(library: ManifestSource): string | undefined {
  return library.root.attributes.package;
}

class Merger {
  readonly errors: string[] = [];
  readonly warnings: string[] = [];

  constructor(private readonly minSdk: number) {}

  mergeElement(higher: MergedElement, lower: MergedElement, library: ManifestSource): void {
    if (higher.name === 'uses-sdk') return this.usesSdk(higher, lower, library);
    if (higher.markers.node === 'strict') return this.strict(higher, lower);
    for (const [name, attribute] of lower.attributes) {
      if (higher.markers.remove.has(name)) continue;
      const ours = higher.attributes.get(name);
      if (ours === undefined) higher.attributes.set(name, attribute);
      else if (ours.value === attribute.value || higher.markers.replace.has(name)) continue;
      else if (name === 'android:required' && ['uses-feature', 'uses-library'].includes(higher.name)) {
        // Either manifest's need wins: required is or-ed.
        if (attribute.value === 'true') higher.attributes.set(name, attribute);
      } else {
        this.errors.push(
          `Attribute ${id(higher)}@${name.replace(/^android:/, '')} value=(${ours.value}) from ${place(ours)}\n` +
            `\tis also present at ${place(attribute)} value=(${attribute.value}).\n` +
            `\tSuggestion: add 'tools:replace="${name}"' to <${higher.name}> element at ${elementPlace(higher)} to override.`,
        );
      }
    }
    if (higher.markers.node !== 'merge-only-attributes') this.mergeChildren(higher, lower.children, library);
  }

  mergeChildren(higher: MergedElement, lower: MergedElement[], library: ManifestSource): void {
    for (const child of lower) {
      const removeAll = higher.children.find((c) => c.name === child.name && c.markers.node === 'removeAll');
      if (removeAll) {
        removeAll.used = true;
        continue;
      }
      const match =
        child.key === null
          ? undefined
          : higher.children.find((c) => c.name === child.name && c.key === child.key);
      if (match === undefined) higher.children.push(child);
      else if (match.markers.node === 'remove') match.used = true;
      else if (match.markers.node !== 'replace') this.mergeElement(match, child, library);
    }
  }

  private usesSdk(higher: MergedElement, lower: MergedElement, library: ManifestSource): void {
    const theirs = Number(lower.attributes.get('android:minSdkVersion')?.value ?? 1);
    const pkg = libraryPackage(library);
    if (theirs <= this.minSdk || (pkg && higher.markers.overrideLibrary.has(pkg))) return;
    this.errors.push(
      `uses-sdk:minSdkVersion ${this.minSdk} cannot be smaller than version ${theirs} declared in library ${library.label}` +
        ` as the library might be using APIs not available in ${this.minSdk}\n` +
        `\tSuggestion: use a compatible library with a minSdk of at most ${this.minSdk},\n` +
        `\t\tor increase this project's minSdk version to at least ${theirs},\n` +
        `\t\tor use tools:overrideLibrary="${pkg ?? ''}" to force usage (may lead to runtime failures)`,
    );
  }

  private strict(higher: MergedElement, lower: MergedElement): void {
    const differs = [...lower.attributes].some(([k, v]) => higher.attributes.get(k)?.value !== v.value);
    if (differs || lower.attributes.size !== higher.attributes.size) {
      this.errors.push(
        `Element ${id(higher)} at ${elementPlace(higher)} is declared strict and differs in ${lower.from.label}`,
      );
    }
  }
}

/** What survives: marked elements go, and so does everything under them. */
function surviving(node: MergedElement): MergedElement[] {
  return node.children.filter((c) => !['remove', 'removeAll'].includes(c.markers.node));
}

/**
 * Merges `libraries` (in the build's order) into `app`. `minSdk` and `targetSdk` are app.gradle's,
 * which the build writes into the app's `<uses-sdk>` before it merges.
 */
export function mergeManifests(
  app: ManifestSource,
  libraries: ManifestSource[],
  settings: { minSdk: number; targetSdk: number },
): MergeResult {
  const merger = new Merger(settings.minSdk);
  const root = build(app.root, app, '', true);
  if (!root.children.some((c) => c.name === 'uses-sdk')) {
    const usesSdk = build(
      { name: 'uses-sdk', attributes: {}, children: [], text: '' },
      app,
      'manifest',
      true,
    );
    root.children.unshift(usesSdk);
  }
  for (const library of libraries) {
    const lower = build(library.root, library, '', false);
    merger.mergeChildren(root, lower.children, library);
  }

  // Beyond the merger: everything a library brings is decided here, kept by naming it in our
  // manifest or dropped with a marker, so that no permission, component or attribute reaches
  // the phone unread.
  const ours = (n: MergedElement) => n.from === app;
  const policy: string[] = [];
  const stale: string[] = [];
  const elements: string[] = [];
  const visit = (node: MergedElement, parent: string) => {
    for (const child of node.children) {
      if (ours(child) && ['remove', 'removeAll'].includes(child.markers.node) && !child.used) {
        stale.push(
          `${elementPlace(child)}: tools:node="${child.markers.node}" on <${id(child)}> matches nothing the libraries bring`,
        );
      }
    }
    for (const child of surviving(node)) {
      elements.push(`${parent}/${id(child)}`);
      if (!ours(child)) {
        if (child.name !== 'uses-sdk') {
          policy.push(
            `${child.from.label} brings <${id(child)}> into <${id(node)}>: declare it in ${app.label} or drop it with tools:node="remove"`,
          );
        }
        continue;
      }
      for (const [name, attribute] of child.attributes) {
        if (attribute.from !== app) {
          policy.push(
            `${place(attribute)} adds ${name}="${attribute.value}" to <${id(child)}>: set it in ${app.label} or drop it with tools:remove="${name}"`,
          );
        }
      }
      visit(child, `${parent}/${id(child)}`);
    }
  };
  visit(root, '');

  const permissions = surviving(root)
    .filter((c) => c.name === 'uses-permission')
    .map((c) => ({
      name: c.key ?? '',
      attributes: Object.fromEntries(
        [...c.attributes].filter(([k]) => k !== 'android:name').map(([k, v]) => [k, v.value]),
      ),
    }));
  // Android's documentation: from API 24 on, a network security configuration replaces the
  // cleartext flag, which is then ignored (unverified here).
  const application = surviving(root).find((c) => c.name === 'application');
  if (
    application?.attributes.has('android:networkSecurityConfig') &&
    application.attributes.has('android:usesCleartextTraffic')
  ) {
    stale.push(
      'android:usesCleartextTraffic is ignored from API 24 on beside android:networkSecurityConfig: say cleartextTrafficPermitted in the configuration',
    );
  }
  return { errors: [...merger.errors, ...policy], warnings: stale, permissions, elements };
}

// ---------------------------------------------------------------------------------------------
// The manifests the build merges, found the way @nativescript/android's app/build.gradle finds
// them: the runtime's AAR for the variant, and every AAR under `platforms/android` of each native
// dependency the CLI lists in dependencies.json (a production dependency, near or far, whose
// package.json names the Android platform).

/** The directories of the native dependencies, in the order the CLI walks them. */
export function nativeDependencies(root = ROOT): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  const queue: [string, string][] = Object.keys(readPackage(root).dependencies ?? {}).map((n) => [n, root]);
  while (queue.length > 0) {
    const [name, from] = queue.shift() as [string, string];
    const dir = resolvePackage(name, from, root);
    if (dir === undefined || seen.has(dir)) continue;
    seen.add(dir);
    const pkg = readPackage(dir);
    if (pkg.nativescript?.android || pkg.nativescript?.platforms?.android) found.push(dir);
    for (const dep of Object.keys(pkg.dependencies ?? {})) queue.push([dep, dir]);
  }
  return found;
}

interface PackageJson {
  dependencies?: Record<string, string>;
  nativescript?: { android?: unknown; platforms?: { android?: string } };
}

function readPackage(dir: string): PackageJson {
  return JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as PackageJson;
}

/** Node's lookup: the nearest node_modules up from the requiring package, up to the project. */
function resolvePackage(name: string, from: string, root: string): string | undefined {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === root || path.dirname(dir) === dir) return undefined;
  }
}

function aarsUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.aar') && statSync(path.join(dir, f)).isFile())
    .sort()
    .map((f) => path.join(dir, f));
}

/** A flat-directory AAR as the merger names it: `[:name:] AndroidManifest.xml`. */
export function aarManifest(aar: string): ManifestSource {
  const bytes = readZipEntry(aar, 'AndroidManifest.xml');
  if (bytes === undefined) throw new Error(`${aar} holds no AndroidManifest.xml`);
  const label = `[:${path.basename(aar, '.aar')}:] AndroidManifest.xml`;
  return readManifest(label, bytes.toString('utf8'), `${aar}!AndroidManifest.xml`);
}

/** The CLI copies ours over the template's manifest; without ours the template's would ship. */
export function appManifest(
  appResources = path.join(ROOT, 'App_Resources/Android'),
  framework = FRAMEWORK,
): ManifestSource {
  const ours = path.join(appResources, 'src/main/AndroidManifest.xml');
  const file = existsSync(ours) ? ours : path.join(framework, 'app/src/main/AndroidManifest.xml');
  return readManifest('AndroidManifest.xml', readFileSync(file, 'utf8'), file);
}

export type Variant = 'release' | 'debug';

/**
 * The runtime's build picks the optimized runtime for a release, the one with the inspector else;
 * the Maven libraries' manifests kept in library-manifests.json come after the AARs.
 */
export function libraryManifests(variant: Variant, root = ROOT, framework = FRAMEWORK): ManifestSource[] {
  const runtime = variant === 'release' ? 'nativescript-optimized' : 'nativescript-optimized-with-inspector';
  const aars = [path.join(framework, 'app/libs/runtime-libs', `${runtime}.aar`)];
  for (const dir of nativeDependencies(root)) aars.push(...aarsUnder(path.join(dir, 'platforms/android')));
  return [...aars.map(aarManifest), ...keptManifests()];
}

// ---------------------------------------------------------------------------------------------
// The Maven libraries' manifests, which no AAR on this machine holds: kept as data, each with
// where it was read (library-manifests.json), and named as the merger names a Maven AAR's.

export interface KeptManifest {
  artifact: string;
  version: string;
  /** The declaration whose version fixes this one: the library's own, or the one that asks for it. */
  pinnedBy: { artifact: string; version: string; declaredIn: string; property?: string };
  source: string;
  verified: boolean;
  note?: string;
  manifest: string;
}

export const KEPT_MANIFESTS = path.join(ROOT, 'scripts/android/library-manifests.json');

export function keptLibraries(file = KEPT_MANIFESTS): KeptManifest[] {
  return (JSON.parse(readFileSync(file, 'utf8')) as { libraries: KeptManifest[] }).libraries;
}

export function keptManifests(libraries = keptLibraries()): ManifestSource[] {
  return libraries.map((lib) =>
    readManifest(
      `[${lib.artifact}:${lib.version}] AndroidManifest.xml`,
      lib.manifest,
      `library-manifests.json: ${lib.artifact}`,
    ),
  );
}

/** A kept manifest stands for the version its pin had when it was read; another pin makes it stale. */
export function keptManifestErrors(
  settings: { dependencies: Map<string, string> },
  libraries = keptLibraries(),
  root = ROOT,
): string[] {
  return libraries.flatMap(({ artifact, version, pinnedBy }) => {
    const declared =
      pinnedBy.property === undefined
        ? settings.dependencies.get(pinnedBy.artifact)
        : new RegExp(`^${pinnedBy.property}\\s*=\\s*(\\S+)`, 'm').exec(
            readFileSync(path.join(root, pinnedBy.declaredIn), 'utf8'),
          )?.[1];
    return declared === pinnedBy.version
      ? []
      : [
          `${artifact}: library-manifests.json keeps the manifest of ${version}, read for ${pinnedBy.artifact} ` +
            `${pinnedBy.version}, but ${pinnedBy.declaredIn} declares ${declared ?? 'nothing'}: read it again at the version the build now takes`,
        ];
  });
}

/**
 * The Maven artifacts the build also merges whose manifests are neither on this machine nor kept
 * as data: the runtime's own (its app/build.gradle) and app.gradle's.
 */
export function unreadArtifacts(
  declared: Iterable<string>,
  framework = FRAMEWORK,
  libraries = keptLibraries(),
): string[] {
  const gradle = readFileSync(path.join(framework, 'app/build.gradle'), 'utf8');
  const own = [...gradle.matchAll(/^\s*(?:debug)?implementation\s+"([\w.-]+:[\w.-]+):/gim)].map(
    (m) => m[1] as string,
  );
  const kept = new Set(libraries.map((lib) => lib.artifact));
  return [...new Set([...own, ...declared])].filter((artifact) => !kept.has(artifact));
}
