// Prints the test run's totals as one plain line, read from vitest's JSON report; before it,
// each expected failure (`it.fails`) that failed as expected, by name, since the totals count
// it as a pass.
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
console.log(
  `tests: ${report.numPassedTests} passed, ${report.numFailedTests} failed${skipped ? `, ${skipped} skipped` : ''}`,
);
process.exit(report.numFailedTests > 0 || report.numTotalTests === 0 ? 1 : 0);
