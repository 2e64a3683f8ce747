// What orvanta.config.ts gives the Android project, written where Android reads it: the app's
// name (strings.xml, the launcher label and the activity's), the version (app.gradle's
// defaultConfig), the colour scheme (the theme's resources), the icon (the adaptive icon's
// foreground and background, and the legacy launcher sizes) and the trusted certificates (the
// network security configuration and its raw certificate files). Every build writes them first
// (npm run resources:android, the CLI's before-prepare hook); the Android checks fail when the
// tree holds anything else.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { certificateFile } from '../../src/certificate-files';
import { ConfigError, DEVELOPMENT_VERSION, type ResolvedConfig } from '../../src/orvanta-config';
import { developmentMark } from './development-build';
import { ROOT } from './project';
import { themeFiles } from './theme-resources';

export interface ResourceFiles {
  /** Path → content. */
  write: Map<string, string | Buffer>;
  /** Files the configuration no longer gives (an icon taken out of it). */
  remove: string[];
  /** What the build goes on with but the developer should hear of (an icon too small to be sharp). */
  warnings?: string[];
}

/** The densities aapt picks mipmaps by, with their scale from mdpi. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** dp: an adaptive icon's layers are 108 square, of which the launcher masks all but the 72 in the middle; 66 is safe under every mask. */
const LAYER = 108;
const VISIBLE = 72;
const SAFE = 66;
/** dp: a legacy launcher icon. */
const LEGACY = 48;

/** Android's string resource escapes, then XML's. */
export function androidString(text: string): string {
  const escaped = text
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/"/g, '\\"')
    // aapt trims the white space before it looks for a reference (@...) or an attribute (?...).
    .replace(/^(\s*)([@?])/, '$1\\$2')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
  return escaped;
}

export function stringsXml(name: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android/config-resources.ts from name in orvanta.config.ts. -->
<resources>
\t<string name="app_name">${androidString(name)}</string>
</resources>
`;
}

/** app.gradle with defaultConfig's versionCode and versionName set, the rest left as it is. */
export function withVersion(gradle: string, version: { code: number; name: string }): string {
  const lines = [`versionCode ${version.code}`, `versionName "${version.name}"`];
  const code = /^([ \t]*)versionCode\s.*$/m;
  const name = /^([ \t]*)versionName\s.*$/m;
  if (code.test(gradle) && name.test(gradle)) {
    return gradle.replace(code, `$1${lines[0]}`).replace(name, `$1${lines[1]}`);
  }
  // One of them alone: the other goes beside it, not beside targetSdkVersion, where the old line
  // would stay as a second one of its kind.
  if (code.test(gradle) || name.test(gradle)) {
    return gradle.replace(code.test(gradle) ? code : name, `$1${lines[0]}\n$1${lines[1]}`);
  }
  const target = /^([ \t]*)targetSdk(?:Version)?\b.*$/m.exec(gradle);
  if (!target)
    throw new Error('app.gradle has no targetSdkVersion in defaultConfig to put the version beside');
  const indent = target[1];
  const insert = [
    '// What the store knows the upload by: versionCode must grow with every upload.',
    ...lines,
  ].map((line) => `\n${indent}${line}`);
  const end = target.index + target[0].length;
  return gradle.slice(0, end) + insert.join('') + gradle.slice(end);
}

const BUILT_IN_ADAPTIVE = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
\t<background android:drawable="@color/md_primary" />
\t<foreground android:drawable="@drawable/ic_launcher_foreground" />
</adaptive-icon>
`;

const OWN_ADAPTIVE = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android/config-resources.ts from icon in orvanta.config.ts. -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
\t<background android:drawable="@color/ic_launcher_background" />
\t<foreground android:drawable="@mipmap/ic_launcher_foreground" />
</adaptive-icon>
`;

/** `file` drawn to fit a `box` px square, transparent around it, as PNG. */
async function fitted(file: string, box: number): Promise<Buffer> {
  let input = sharp(file);
  const meta = await input.metadata();
  if (meta.format === 'svg') {
    // An SVG is drawn at 72 dpi unless told otherwise: drawn at the size it is wanted, it stays sharp.
    const density = (72 * box) / Math.max(meta.width ?? box, meta.height ?? box);
    input = sharp(file, { density: Math.min(Math.max(density, 1), 100_000) });
  }
  return input
    .resize(box, box, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
}

/** `image` centred on a `size` px square of `fill` (or transparent). */
async function onSquare(image: Buffer, size: number, fill?: string): Promise<Buffer> {
  return sharp({
    create: { width: size, height: size, channels: 4, background: fill ?? { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: image, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** px: the largest image drawn from the icon, the adaptive foreground's safe zone at xxxhdpi. */
export const LARGEST_ICON = Math.round(SAFE * DENSITIES.xxxhdpi);

async function iconFiles(
  config: ResolvedConfig,
  res: string,
  write: ResourceFiles['write'],
  warnings: string[],
) {
  const icon = config.icon as NonNullable<ResolvedConfig['icon']>;
  const where = `${config.file ?? 'orvanta.config.ts'}, icon.file: ${icon.file}`;
  let meta: Metadata;
  try {
    meta = await sharp(icon.file).metadata();
  } catch (error) {
    throw new ConfigError(`${where} could not be read as an image (${(error as Error).message}).`);
  }
  const { width = 0, height = 0 } = meta;
  // Drawn into a square, anything else would stand in it with bands of the background beside it.
  if (width !== height) {
    const side = Math.max(width, height);
    throw new ConfigError(
      `${where} is ${width}×${height} px, not square: give a square image (crop it, or pad it to ` +
        `${side}×${side} px with transparency).`,
    );
  }
  if (meta.format !== 'svg' && width < LARGEST_ICON) {
    warnings.push(
      `${where} is ${width}×${height} px, smaller than the ${LARGEST_ICON}×${LARGEST_ICON} px of the largest ` +
        `launcher icon drawn from it (xxxhdpi): it is scaled up and looks blurred there. Give ${LARGEST_ICON} px ` +
        'or more (512 is usual), or an SVG.',
    );
  }
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const layer = Math.round(LAYER * scale);
    const legacy = Math.round(LEGACY * scale);
    write.set(
      path.join(res, `mipmap-${density}/ic_launcher_foreground.png`),
      await onSquare(await fitted(icon.file, Math.round(SAFE * scale)), layer),
    );
    // What a launcher shows of the adaptive icon, unmasked: the visible middle of both layers.
    write.set(
      path.join(res, `mipmap-${density}/ic_launcher.png`),
      await onSquare(await fitted(icon.file, Math.round((legacy * SAFE) / VISIBLE)), legacy, icon.background),
    );
  }
  write.set(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), OWN_ADAPTIVE);
  write.set(
    path.join(res, 'values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android/config-resources.ts from icon.background in orvanta.config.ts. -->
<resources>
\t<color name="ic_launcher_background">${icon.background}</color>
</resources>
`,
  );
}

/** A trusted certificate's file among the raw resources: aapt takes names of a-z, 0-9 and _ only. */
const trustedRaw = (n: number) => `orvanta_trusted_${n}`;

/**
 * The network security configuration the manifest names: the system's trust anchors and the
 * configuration's certificates (a CA's, or one server's, which then anchors only itself).
 * User-installed CAs stay untrusted, as they are by default from API 24. With this file the
 * manifest's usesCleartextTraffic is not read, so http is allowed here, as the app follows it.
 */
export function networkSecurityConfigXml(certificates: number, from: string, development?: string): string {
  const own = Array.from(
    { length: certificates },
    (_, n) => `\t\t\t<certificates src="@raw/${trustedRaw(n)}" />\n`,
  ).join('');
  if (development !== undefined) return developmentNetworkSecurityConfigXml(own, from, development);
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android/config-resources.ts ${from} -->
<network-security-config>
\t<base-config cleartextTrafficPermitted="true">
\t\t<trust-anchors>
\t\t\t<certificates src="system" />
${own}\t\t</trust-anchors>
\t</base-config>
</network-security-config>
`;
}

/**
 * Where the trusted certificates came from, for the generated file's comment: the configuration's
 * list alone, each raw file with the file it was taken out of, relative to the configuration.
 */
function trustedFrom(files: readonly string[], configFile: string | undefined): string {
  const name = configFile ? path.basename(configFile) : 'orvanta.config.ts';
  if (!files.length) return `with no trustedCertificates in ${name}: the system's anchors alone.`;
  const base = configFile ? path.dirname(configFile) : ROOT;
  // An XML comment cannot hold "--".
  const shown = (file: string) =>
    path.relative(base, file).split(path.sep).join('/').replace(/--/g, '-\u2010');
  const lines = files.map((file, n) => `\n     @raw/${trustedRaw(n)}: the certificates of ${shown(file)}`);
  return `from trustedCertificates in ${name.replace(/--/g, '-\u2010')}, the certificates alone:${lines.join('')}`;
}

/**
 * The development build's: the release's base (http is followed anywhere, in this build too), the
 * development server's host named for plain http, and the configuration's certificates (the
 * developer's own CA) only under debug-overrides, which the system applies to a debuggable
 * package alone.
 */
function developmentNetworkSecurityConfigXml(own: string, from: string, address: string): string {
  const url = new URL(address);
  const host = url.hostname
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;');
  const cleartext =
    url.protocol === 'http:'
      ? `\t<domain-config cleartextTrafficPermitted="true">
\t\t<domain includeSubdomains="false">${host}</domain>
\t</domain-config>
`
      : '';
  const overrides = own
    ? `\t<debug-overrides>
\t\t<trust-anchors>
${own}\t\t</trust-anchors>
\t</debug-overrides>
`
    : '';
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android/config-resources.ts for the ${developmentMark(address)} (npm run android:dev); any other build writes it again. Its certificates, under debug-overrides alone, come ${from} -->
<network-security-config>
\t<base-config cleartextTrafficPermitted="true">
\t\t<trust-anchors>
\t\t\t<certificates src="system" />
\t\t</trust-anchors>
\t</base-config>
${cleartext}${overrides}</network-security-config>
`;
}

/** The ABI a development build adds, the usual emulator's; the release ships 64-bit Arm alone. */
const DEVELOPMENT_ABI = /^[ \t]*\/\/ The development build of .*\n[ \t]*abiFilters\.add\('x86_64'\)\n/m;

/** app.gradle with the development build's ABI beside arm64-v8a, or without it. */
export function withAbis(gradle: string, development?: string): string {
  const release = gradle.replace(DEVELOPMENT_ABI, '');
  if (development === undefined) return release;
  const arm = /^([ \t]*)abiFilters\.add\('arm64-v8a'\)\n/m.exec(release);
  if (!arm) throw new Error("app.gradle has no abiFilters.add('arm64-v8a') to put the emulator's ABI beside");
  const end = arm.index + arm[0].length;
  return (
    release.slice(0, end) +
    `${arm[1]}// The ${developmentMark(development)} (npm run android:dev) only: the usual emulator's ABI too.\n` +
    `${arm[1]}abiFilters.add('x86_64')\n` +
    release.slice(end)
  );
}

export const APP_RESOURCES = path.join(ROOT, 'App_Resources/Android');

/**
 * Every file `config` gives under `appResources` (App_Resources/Android), and those it takes away;
 * with `development`, the development build's for that address (npm run android:dev).
 */
export async function configResources(
  config: ResolvedConfig,
  appResources = APP_RESOURCES,
  development?: string,
): Promise<ResourceFiles> {
  const res = path.join(appResources, 'src/main/res');
  const write: ResourceFiles['write'] = new Map(themeFiles(res, config.seedColor));
  const warnings: string[] = [];
  write.set(path.join(res, 'values/strings.xml'), stringsXml(config.name));
  const gradle = path.join(appResources, 'app.gradle');
  write.set(
    gradle,
    withAbis(withVersion(readFileSync(gradle, 'utf8'), config.version ?? DEVELOPMENT_VERSION), development),
  );
  if (config.icon) await iconFiles(config, res, write, warnings);
  else write.set(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), BUILT_IN_ADAPTIVE);
  write.set(
    path.join(res, 'xml/network_security_config.xml'),
    networkSecurityConfigXml(
      config.trustedCertificates.length,
      trustedFrom(config.trustedCertificates, config.file),
      development,
    ),
  );
  // The certificates out of each file, every one of a bundle, and nothing else of it: whatever is
  // in res/raw ships in the APK (loadConfig refuses a file with a private key in it).
  config.trustedCertificates.forEach((file, n) =>
    write.set(
      path.join(res, `raw/${trustedRaw(n)}.pem`),
      certificateFile(readFileSync(file, 'utf8')).certificates.join(''),
    ),
  );
  const remove: string[] = [];
  const generated = [path.join(res, 'values/ic_launcher_background.xml')];
  const raw = path.join(res, 'raw');
  if (existsSync(raw))
    for (const name of readdirSync(raw))
      if (/^orvanta_trusted_\d+\.pem$/.test(name)) generated.push(path.join(raw, name));
  for (const density of Object.keys(DENSITIES)) {
    generated.push(path.join(res, `mipmap-${density}/ic_launcher.png`));
    generated.push(path.join(res, `mipmap-${density}/ic_launcher_foreground.png`));
  }
  for (const file of generated) if (!write.has(file) && existsSync(file)) remove.push(file);
  return { write, remove, warnings };
}

/** The files that differ from what the configuration gives, or should not be there. */
export function staleFiles({ write, remove }: ResourceFiles): string[] {
  const stale = [...write]
    .filter(([file, content]) => {
      try {
        return !readFileSync(file).equals(typeof content === 'string' ? Buffer.from(content) : content);
      } catch {
        return true;
      }
    })
    .map(([file]) => file);
  return [...stale, ...remove.filter((file) => existsSync(file))];
}

export function writeFiles({ write, remove }: ResourceFiles): void {
  for (const [file, content] of write) {
    const dir = path.dirname(file);
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, content);
  }
  for (const file of remove) {
    rmSync(file, { force: true });
    const dir = path.dirname(file);
    if (existsSync(dir) && readdirSync(dir).length === 0) rmdirSync(dir);
  }
}
