// Adds up the vitest reports and the failed checks, prints "N passed, N failed", and exits non-zero
// when anything failed or a report is missing. Tests that passed only at a second try are named.
import fs from 'node:fs';

const [checksFailedText, ...reports] = process.argv.slice(2);
let passed = 0;
let failed = Number(checksFailedText) || 0;
let skipped = 0;
for (const file of reports) {
  let report;
  try {
    report = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    console.log(`${file}: no report (the run did not finish)`);
    failed += 1;
    continue;
  }
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
  if (report.success === false && !report.numFailedTests && !report.numRuntimeErrorTestSuites) failed += 1;
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // A test that passed with failures recorded passed only at its second try: a timing fault to mend.
  for (const result of report.testResults ?? [])
    for (const test of result.assertionResults ?? [])
      if (test.status === 'passed' && test.failureMessages?.length)
        console.log(
          `passed at the second try: ${test.fullName}\n  ${String(test.failureMessages[0]).split('\n')[0]}`,
        );
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
