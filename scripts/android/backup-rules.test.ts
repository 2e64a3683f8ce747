/*
 * Runs backupRuleErrors over the project's own Android resources, where it must find nothing, and
 * then over temporary copies that each carry one deliberate edit, where it must report that edit.
 * Each edited copy comes from changed(), which records its folder in temps so that afterAll can
 * delete it once the cases have run. The last case sends such a copy through checkResources
 * instead.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { backupRuleErrors } from './backup-rules';
import { ROOT } from './project';
import { checkResources, defaultInputs } from './resources-check';
import { readGradle } from './project';

const temps: string[] = [];
afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

const MANIFEST = 'src/main/AndroidManifest.xml';
const EXTRACTION = 'src/main/res/xml/data_extraction_rules.xml';
const FULL = 'src/main/res/xml/backup_rules.xml';

/** A copy of our App_Resources/Android with `from` replaced by `to` in `file`. */
function changed(file: string, from: string | RegExp, to: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-backup-'));
  // Recorded before the copy and the assertion below, so the folder is still removed when either
  // of them throws.
  temps.push(dir);
  cpSync(path.join(ROOT, 'App_Resources/Android'), dir, { recursive: true });
  const text = readFileSync(path.join(dir, file), 'utf8');
  const next = text.replace(from, to);
  // A pattern that no longer matches would leave the copy as it was; this stops the case at the
  // edit rather than at a puzzling result later.
  expect(next).not.toBe(text);
  writeFileSync(path.join(dir, file), next);
  return dir;
}

describe("the app's data on backups and transfers", () => {
  it('leaves the phone on no level from minSdk on, with our tree', () => {
    const { minSdk } = readGradle();
    // Below 31 backupRuleErrors also reads the fullBackupContent rules; from 31 on it skips them,
    // and the next line would no longer cover backup_rules.xml.
    expect(minSdk).toBeLessThan(31);
    expect(backupRuleErrors(minSdk)).toEqual([]);
  });

  it.each([
    [
      'a manifest without the data extraction rules',
      MANIFEST,
      /\n\s*android:dataExtractionRules="[^"]*"/,
      '',
      'AndroidManifest.xml: <application> sets no android:dataExtractionRules="@xml/…": from API 31 on, a transfer to a new device takes',
    ],
    [
      'a manifest without the full backup rules',
      MANIFEST,
      /\n\s*android:fullBackupContent="[^"]*"/,
      '',
      'AndroidManifest.xml: <application> sets no android:fullBackupContent="@xml/…": below API 31 it is the backup rule (minSdk 26)',
    ],
    [
      'backups allowed',
      MANIFEST,
      'android:allowBackup="false"',
      'android:allowBackup="true"',
      'android:allowBackup="false"',
    ],
    [
      'rules that point at no file',
      MANIFEST,
      '@xml/data_extraction_rules',
      '@xml/gone',
      'android:dataExtractionRules="@xml/gone": there is no res/xml/gone.xml',
    ],
    [
      'no device-transfer section, which then takes everything',
      EXTRACTION,
      /<device-transfer>[\s\S]*<\/device-transfer>/,
      '',
      'data extraction rules: no <device-transfer>, so it takes everything',
    ],
    [
      'the web view’s folder left in a transfer (only a path of root excluded)',
      EXTRACTION,
      /(<device-transfer>[\s\S]*?)<exclude domain="root" \/>/,
      '$1<exclude domain="root" path="app_webview/Default/Cookies" />',
      'data extraction rules, <device-transfer>: it does not exclude the whole of root',
    ],
    [
      'an include in the cloud backup',
      EXTRACTION,
      '<cloud-backup>',
      '<cloud-backup><include domain="file" path="notes" />',
      'data extraction rules, <cloud-backup>: it includes file/notes',
    ],
    [
      'a domain left out below API 31',
      FULL,
      /\s*<exclude domain="device_root" \/>/,
      '',
      'full backup content: it does not exclude the whole of device_root',
    ],
  ])('fails on %s', (_, file, from, to, message) => {
    // 26 is fixed here, not read from Gradle: it is below 31, so both rule files are checked, and
    // one expected message quotes it as (minSdk 26).
    const errors = backupRuleErrors(26, changed(file, from, to));
    // The one-element list also demands that nothing else is reported: an include added to the
    // cloud-backup section leaves its excludes whole, so only file/notes comes back.
    expect(errors).toEqual([expect.stringContaining(message)]);
  });

  it('names only rule files the resources define', () => {
    const dir = changed(MANIFEST, '@xml/backup_rules', '@xml/backup_rule');
    const findings = checkResources(defaultInputs(dir), readGradle(path.join(dir, 'app.gradle')));
    // Warnings are set aside; the misspelt name must come back in exactly two findings that are
    // not warnings.
    expect(findings.filter((f) => !f.warning).map((f) => f.message)).toEqual([
      expect.stringContaining('@xml/backup_rule'),
      expect.stringContaining('@xml/backup_rule'),
    ]);
  });
});
