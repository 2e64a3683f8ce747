/*
 * Checks checkApiLevels against small snippets, each written to a file of its own in a temporary
 * folder and all analysed in a single run with minSdk 26. The findings are kept for the whole
 * suite, and a case picks out its own by file name and severity. The last case stands apart: it
 * looks at which project sources are chosen for the check.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkApiLevels, type ApiFinding } from './api-levels';
import { androidSources } from './project';

// One program for every case: building it reads the typings of every API level, which is slow.
const CASES: Record<string, string> = {
  unguarded: `new android.app.ActivityManager.TaskDescription('Orvanta', 0, 1);`,
  guardedAbove: `if (android.os.Build.VERSION.SDK_INT >= 28) new android.app.ActivityManager.TaskDescription('Orvanta', 0, 1);`,
  guardTooLow: `if (android.os.Build.VERSION.SDK_INT >= 27) new android.app.ActivityManager.TaskDescription('Orvanta', 0, 1);`,
  elseOfBelow: `if (android.os.Build.VERSION.SDK_INT < 28) {} else { new android.app.ActivityManager.TaskDescription('Orvanta', 0, 1); }`,
  earlyReturn: `function f() { if (android.os.Build.VERSION.SDK_INT < 28) return; new android.app.ActivityManager.TaskDescription('Orvanta', 0, 1); }`,
  // The runtime reads the constant on the phone, where a level's own code is missing below it.
  versionCodeGuard: `if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.P) new android.app.ActivityManager.TaskDescription('Orvanta', 0, 1);`,
  oldVersionCode: `if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.O) {}`,
  aliasAndTernary: `const sdk = android.os.Build.VERSION.SDK_INT; const d = sdk > 27 ? new android.app.ActivityManager.TaskDescription('Orvanta', 0, 1) : null;`,
  andChain: `const ok = android.os.Build.VERSION.SDK_INT >= 28 && new android.app.ActivityManager.TaskDescription('Orvanta', 0, 1);`,
  newClass: `if (android.os.Build.VERSION.SDK_INT >= 33) new android.app.ActivityManager.TaskDescription.Builder(); new android.app.ActivityManager.TaskDescription.Builder();`,
  fromTable: `const T = [{ s: 'setAlgorithmicDarkeningAllowed' }, { s: 'setDomStorageEnabled' }] as const; declare const w: android.webkit.WebSettings; for (const { s } of T) w[s](true);`,
  deprecatedBelowItsLevel: `if (android.os.Build.VERSION.SDK_INT >= 33) {} else { new android.app.ActivityManager.TaskDescription('Orvanta'); }`,
  deprecatedAnywhere: `new android.app.ActivityManager.TaskDescription('Orvanta');`,
};

/**
 * Both are set once in beforeAll and only read by the cases, so the order of the cases does not
 * matter.
 */
let dir: string;
let findings: ApiFinding[];
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-api-'));
  const files = Object.entries(CASES).map(([name, body]) => {
    const file = path.join(dir, `${name}.ts`);
    // The empty export makes each snippet a module; otherwise their top-level names would share
    // one global scope across the program.
    writeFileSync(file, `export {};\n${body}\n`);
    return file;
  });
  // No project files are passed; the snippets go in as extra roots, which are visited in the same
  // way.
  findings = checkApiLevels([], 26, files);
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Matches on the end of the path, so a new case's name must not be the ending of another's, or it
 * would collect both sets of findings.
 */
const of = (name: string, severity: ApiFinding['severity']) =>
  findings.filter((f) => f.file.endsWith(`${name}.ts`) && f.severity === severity).map((f) => f.message);

describe('API levels', () => {
  // The constructor with three arguments is API 28. A guard of >= 27 still lets level 27 through,
  // hence one error, while > 27 through the alias starts at 28 and gives none. In versionCodeGuard
  // the constructor is covered, but P itself is read in the condition, before anything has ruled
  // out 26 and 27.
  it.each([
    ['unguarded', 1],
    ['guardedAbove', 0],
    ['guardTooLow', 1],
    ['elseOfBelow', 0],
    ['earlyReturn', 0],
    ['versionCodeGuard', 1],
    ['oldVersionCode', 0],
    ['aliasAndTernary', 0],
    ['andChain', 0],
    ['newClass', 2], // the Builder class and its constructor, once unguarded
    ['fromTable', 1],
  ])('%s: %i error(s)', (name, count) => {
    expect(of(name, 'error')).toHaveLength(count);
  });

  it('names the member, its level and the guard it needs', () => {
    // The whole message is compared, including the parameter types that tell this overload from
    // the older ones.
    expect(of('unguarded', 'error')).toEqual([
      'android.app.ActivityManager.TaskDescription(string, number, number) is API 28, minSdk is 26: put it behind android.os.Build.VERSION.SDK_INT >= 28',
    ]);
    expect(of('versionCodeGuard', 'error')).toEqual([
      expect.stringMatching(/^android\.os\.Build\.VERSION_CODES\.P is API 28/),
    ]);
    // Both names in the table are looked up, and only the one above minSdk is reported.
    expect(of('fromTable', 'error')).toEqual([
      expect.stringMatching(/^android\.webkit\.WebSettings\.setAlgorithmicDarkeningAllowed is API 33/),
    ]);
  });

  it('warns of a deprecated member only where it can run at its deprecated levels', () => {
    expect(of('deprecatedAnywhere', 'warning')).toEqual([
      'android.app.ActivityManager.TaskDescription(string) is deprecated from API 33',
    ]);
    // The else of >= 33 runs at 26 to 32, which ends below the deprecating level 33, so no warning
    // is due.
    expect(of('deprecatedBelowItsLevel', 'warning')).toEqual([]);
  });

  it('reads our Android code as it ships, not the fakes beside it', () => {
    const names = androidSources().map((f) => path.basename(f));
    // Also keeps the next check from passing on an empty list.
    expect(names).toEqual(expect.arrayContaining(['main.ts', 'android-toolkit.ts', 'android-web-view.ts']));
    expect(names.filter((n) => n.startsWith('fake-') || n.endsWith('.test.ts'))).toEqual([]);
  });
});
