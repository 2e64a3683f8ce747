import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const root = resolve(__dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'orvanta-summary-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('names each expected failure on a line of its own, and closes with the totals line CI reads', () => {
  // A run of the project's own set-up over three tests: a pass, a known hole, a plain failure.
  writeFileSync(
    join(dir, 'vitest.config.mts'),
    `export default { test: { include: ['*.test.ts'], setupFiles: [${JSON.stringify(join(root, 'test/setup.ts'))}] } };`,
  );
  writeFileSync(
    join(dir, 'cases.test.ts'),
    `import { describe, expect, it } from 'vitest';
     describe('group', () => {
       it('passes', () => expect(1).toBe(1));
       it.fails('is a known hole', () => expect(1).toBe(2));
       it('fails', () => expect(1).toBe(2));
     });`,
  );
  const json = join(dir, 'report.json');
  spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/vitest/vitest.mjs'),
      'run',
      '--root',
      dir,
      '--reporter=json',
      `--outputFile.json=${json}`,
    ],
    { cwd: dir, encoding: 'utf8' },
  );
  const summary = spawnSync(process.execPath, [join(root, 'scripts/test-summary.cjs'), json], {
    cwd: dir,
    encoding: 'utf8',
  });
  expect(summary.stdout.trimEnd().split('\n')).toEqual([
    'expected failure: cases.test.ts > group > is a known hole',
    'tests: 2 passed, 1 failed',
  ]);
  expect(summary.status).toBe(1);
});
