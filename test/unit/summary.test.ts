/*
 * Runs the summary script on made-up reports and checks the lines it prints. Each run gets its own
 * temporary directory holding a .reports folder, with the script's working directory set to it, so
 * the real reports are not involved.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const script = resolve('scripts/summary.mjs');
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** The summary's lines for these reports (undefined: that report is missing). */
function summary(unit?: object, e2e?: object, gatesFailed = 0): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'summary-'));
  dirs.push(dir);
  mkdirSync(join(dir, '.reports'));
  if (unit) writeFileSync(join(dir, '.reports/unit.json'), JSON.stringify(unit));
  if (e2e) writeFileSync(join(dir, '.reports/e2e.json'), JSON.stringify(e2e));
  // execFileSync throws on a non-zero exit, so these tests also need the script to exit with 0
  // when it reports failures.
  return execFileSync('node', [script, String(gatesFailed)], { cwd: dir, encoding: 'utf8' })
    .trim()
    .split('\n');
}

/**
 * Shaped like the unit runner's JSON report; the total is the sum of the four counts.
 */
const unit = (passed: number, failed: number, pending: number, todo = 0) => ({
  numTotalTests: passed + failed + pending + todo,
  numPassedTests: passed,
  numFailedTests: failed,
  numPendingTests: pending,
  numTodoTests: todo,
  success: failed === 0,
});
const e2e = (expected: number, unexpected: number, skipped: number, errors: object[] = []) => ({
  stats: { expected, unexpected, flaky: 0, skipped },
  errors,
});

describe('the test summary', () => {
  it.each([
    ['no skips', unit(10, 0, 0), e2e(5, 0, 0), 0, ['0 skipped', '15 passed, 0 failed']],
    [
      'skips and todos of both runners',
      unit(10, 1, 2, 1),
      e2e(5, 0, 3),
      0,
      ['6 skipped', '15 passed, 1 failed'],
    ],
    ['a failed gate', unit(4, 0, 1), e2e(2, 0, 0), 2, ['1 skipped', '6 passed, 2 failed']],
    [
      'a page-test runner that could not start',
      unit(4, 0, 1),
      e2e(0, 0, 0, [{ message: 'Error: Timed out waiting 120000ms from config.webServer.' }]),
      0,
      [
        '1 skipped',
        'No page test ran because the page-test runner could not start: Timed out waiting 120000ms from config.webServer.',
        '4 passed, 1 failed',
      ],
    ],
  ])('%s', (_, u, e, gates, lines) => {
    expect(summary(u, e, gates)).toEqual(lines);
  });

  it('keeps the totals line last when a report is missing', () => {
    // The absent unit report counts as one failure, although no test in the other report failed.
    const lines = summary(undefined, e2e(3, 0, 2));
    expect(lines).toEqual(['2 skipped', '3 passed, 1 failed']);
    expect(lines.at(-1)).toMatch(/^\d+ passed, \d+ failed$/);
  });
});
