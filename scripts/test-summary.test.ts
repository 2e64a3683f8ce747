/*
 * Runs vitest in a child process over small generated test files, then hands its JSON report and
 * exit code to scripts/test-summary.cjs and checks the printed text and exit status. The cases
 * share one temporary folder, removed after the last of them, and each works in a subfolder of its
 * own.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const root = resolve(__dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'orvanta-summary-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the project's own test set-up over one file of cases in a folder of its own; gives the summary. */
function summarise(name: string, cases: string) {
  // Each call needs a name not used before, since `mkdirSync` without `recursive` throws when the
  // folder exists.
  const at = join(dir, name);
  mkdirSync(at);
  writeFileSync(
    join(at, 'vitest.config.mts'),
    `export default { test: { include: ['*.test.ts'], setupFiles: [${JSON.stringify(join(root, 'test/setup.ts'))}] } };`,
  );
  writeFileSync(join(at, 'cases.test.ts'), cases);
  const json = join(at, 'report.json');
  const run = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/vitest/vitest.mjs'),
      'run',
      '--root',
      at,
      '--reporter=json',
      `--outputFile.json=${json}`,
    ],
    { cwd: at, encoding: 'utf8' },
  );
  // The runner's exit code travels as text. A runner ended by a signal has the status null, which
  // arrives as "null", becomes NaN and so still counts as a failure.
  return spawnSync(process.execPath, [join(root, 'scripts/test-summary.cjs'), json, String(run.status)], {
    cwd: at,
    encoding: 'utf8',
  });
}

it('names each expected failure on a line of its own, and closes with the totals line CI reads', () => {
  // Three tests: a pass, a known hole, a plain failure.
  const summary = summarise(
    'failing',
    `import { describe, expect, it } from 'vitest';
     describe('group', () => {
       it('passes', () => expect(1).toBe(1));
       it.fails('is a known hole', () => expect(1).toBe(2));
       it('fails', () => expect(1).toBe(2));
     });`,
  );
  // The `it.fails` case counts as a pass, so 1 + 1 gives 2 passed.
  expect(summary.stdout.trimEnd().split('\n')).toEqual([
    'expected failure: cases.test.ts > group > is a known hole',
    'tests: 2 passed, 1 failed',
  ]);
  expect(summary.status).toBe(1);
});

it('says the run failed when an error outside any test failed it, though every test passed', () => {
  // The runner's report counts no failure for an exception thrown after its test ended.
  const summary = summarise(
    'uncaught',
    `import { it } from 'vitest';
     it('passes, and leaves an error behind', async () => {
       setTimeout(() => { throw new Error('late'); }, 0);
       await new Promise((resolve) => setTimeout(resolve, 50));
     });`,
  );
  // The whole output is compared, so an expected-failure line here would fail the test too.
  expect(summary.stdout.trimEnd()).toBe(
    'tests: 1 passed, 0 failed; the run failed outside the tests (errors above)',
  );
  // With 0 failed of 1 test, the status of 1 can come only from the runner's code.
  expect(summary.status).toBe(1);
});
