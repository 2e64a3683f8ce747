// Prints the test run's totals as one plain line, read from vitest's JSON report; before it,
// each expected failure (`it.fails`) that failed as expected, by name, since the totals count
// it as a pass. The test runner's own exit code comes second: errors outside any test (an
// uncaught exception while a file ran) fail the run but not a test, and the report leaves them out.
const fs = require('node:fs');
const path = require('node:path');

const report = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const skipped = report.numPendingTests + report.numTodoTests;
for (const file of report.testResults) {
  for (const test of file.assertionResults) {
    if (test.meta?.expectedFailure && test.status === 'passed') {
      const name = [...test.ancestorTitles, test.title].join(' > ');
      console.log(`expected failure: ${path.relative(process.cwd(), file.name)} > ${name}`);
    }
  }
}
const runnerCode = Number(process.argv[3] ?? 0);
const outside =
  report.numFailedTests === 0 && runnerCode !== 0 ? '; the run failed outside the tests (errors above)' : '';
console.log(
  `tests: ${report.numPassedTests} passed, ${report.numFailedTests} failed${skipped ? `, ${skipped} skipped` : ''}${outside}`,
);
process.exit(report.numFailedTests > 0 || report.numTotalTests === 0 || runnerCode !== 0 ? 1 : 0);
