// Totals the Vitest and Playwright reports; a failed gate or a missing report counts as failed.
// When the page-test runner could not start, the last line says so instead of counting a test.
// Skipped tests (skip, todo) are counted on a line of their own, before those.
import { readFileSync } from 'node:fs';

const read = (f) => {
  try {
    return JSON.parse(readFileSync(f, 'utf8'));
  } catch {
    return undefined;
  }
};
let passed = 0;
let failed = Number(process.argv[2] || 0);
let skipped = 0;
let notStarted;
const unit = read('.reports/unit.json');
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
  if (unit.numTotalTests === 0 || (!unit.success && unit.numFailedTests === 0)) failed += 1;
} else failed += 1;
const e2e = read('.reports/e2e.json');
if (!e2e) {
  notStarted = 'it wrote no report';
} else {
  const { expected, unexpected, flaky, skipped: notRun } = e2e.stats;
  const errors = e2e.errors ?? [];
  passed += expected + flaky;
  failed += unexpected;
  skipped += notRun;
  if (errors.length && expected + unexpected + flaky + notRun === 0) {
    const first = String(errors[0].message ?? errors[0].value ?? '').split('\n')[0];
    notStarted = first.replace(/^Error:\s*/, '').replace(/[.\s]+$/, '') || 'no reason given';
  } else if (errors.length && unexpected === 0) failed += 1;
}
console.log(`${skipped} skipped`);
// The runner that could not start is said in a sentence; the last line stays the totals line
// that CI reads, with that runner counted as one failure.
if (notStarted) {
  console.log(`No page test ran because the page-test runner could not start: ${notStarted}.`);
  failed += 1;
}
console.log(`${passed} passed, ${failed} failed`);
