// Totals the Vitest and Playwright reports; a failed gate or a missing report counts as failed.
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
const unit = read('.reports/unit.json');
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  if (unit.numTotalTests === 0 || (!unit.success && unit.numFailedTests === 0)) failed += 1;
} else failed += 1;
const e2e = read('.reports/e2e.json');
if (e2e) {
  passed += e2e.stats.expected + e2e.stats.flaky;
  failed += e2e.stats.unexpected;
  if ((e2e.errors ?? []).length && e2e.stats.unexpected === 0) failed += 1;
} else failed += 1;
console.log(`${passed} passed, ${failed} failed`);
