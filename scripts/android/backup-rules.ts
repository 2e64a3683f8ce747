// Nothing of the app's data leaves the phone: no cloud backup, no adb backup, no transfer to a new
// device, on every API level the app supports. allowBackup="false" stops the first two, but from
// API 31 on a device-to-device transfer ignores it and reads android:dataExtractionRules alone
// (Android's backup documentation; not seen on a device here); below 31, fullBackupContent is the
// rule beside it. The web view keeps cookies, storage and cache under the app's data directory.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { appManifest } from './manifest-merge';
import { ROOT } from './project';
import { parseXml, type XmlElement } from './xml';

/**
 * The domains the platform's backup rules parser knows (android.app.backup.FullBackup's
 * BackupScheme.getDirectoryForCriteriaDomain: any other is skipped as invalid), each a folder of
 * the app's data; an exclude without a path takes the whole folder (extractCanonicalFile reads a
 * missing path as ""), and an include anywhere narrows what goes to the included paths only.
 */
export const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
] as const;

/** The level from which a device-to-device transfer reads the data extraction rules. */
const DATA_EXTRACTION_API = 31;

/** What `section` lets through: an include, or a domain it does not exclude whole. */
function leaks(section: XmlElement): string[] {
  const found: string[] = [];
  const whole = new Set<string>();
  for (const rule of section.children) {
    const { domain = '', path: given } = rule.attributes;
    if (rule.name === 'include') found.push(`it includes ${domain}${given ? `/${given}` : ''}`);
    else if (rule.name === 'exclude' && (given === undefined || given === '' || given === '.'))
      whole.add(domain);
  }
  const open = BACKUP_DOMAINS.filter((d) => !whole.has(d));
  if (open.length) found.push(`it does not exclude the whole of ${open.join(', ')}`);
  return found;
}

/**
 * Why the app's manifest (App_Resources/Android, which the CLI copies over the template's) lets
 * data leave the phone on some level from `minSdk` on; empty when nothing does.
 */
export function backupRuleErrors(
  minSdk: number,
  appResources = path.join(ROOT, 'App_Resources/Android'),
): string[] {
  const manifest = appManifest(appResources);
  const application = manifest.root.children.find((c) => c.name === 'application');
  const attribute = (name: string) => application?.attributes[`android:${name}`];
  const errors: string[] = [];
  if (attribute('allowBackup') !== 'false') {
    errors.push(
      'AndroidManifest.xml: <application> needs android:allowBackup="false", or the app\'s data goes to cloud and adb backups',
    );
  }
  /** The rules file `name` points at, or why it cannot be read as `root`. */
  const rules = (name: string, root: string): XmlElement | string => {
    const value = attribute(name);
    const m = /^@xml\/(\w+)$/.exec(value ?? '');
    if (!m) return `<application> sets no android:${name}="@xml/…"`;
    const file = path.join(appResources, 'src/main/res/xml', `${m[1]}.xml`);
    if (!existsSync(file)) return `android:${name}="${value}": there is no res/xml/${m[1]}.xml`;
    const element = parseXml(readFileSync(file, 'utf8'), file);
    if (element.name !== root) return `res/xml/${m[1]}.xml is a <${element.name}>, not a <${root}>`;
    return element;
  };
  const extraction = rules('dataExtractionRules', 'data-extraction-rules');
  const why = `from API ${DATA_EXTRACTION_API} on, a transfer to a new device takes the web view's data unless these rules exclude it`;
  if (typeof extraction === 'string') errors.push(`AndroidManifest.xml: ${extraction}: ${why}`);
  else {
    for (const name of ['cloud-backup', 'device-transfer']) {
      const section = extraction.children.find((c) => c.name === name);
      if (!section) errors.push(`data extraction rules: no <${name}>, so it takes everything: ${why}`);
      else for (const leak of leaks(section)) errors.push(`data extraction rules, <${name}>: ${leak}`);
    }
  }
  if (minSdk < DATA_EXTRACTION_API) {
    const full = rules('fullBackupContent', 'full-backup-content');
    if (typeof full === 'string')
      errors.push(
        `AndroidManifest.xml: ${full}: below API ${DATA_EXTRACTION_API} it is the backup rule (minSdk ${minSdk})`,
      );
    else for (const leak of leaks(full)) errors.push(`full backup content: ${leak}`);
  }
  return errors;
}
