// Playwright's counterpart of the Vitest count reporter.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

/**
 * Tallies tests as they end, then turns the totals into one closing line and, when a counts
 * directory is set, a JSON file that scripts/test.mjs adds up.
 */
export default class CountReporter implements Reporter {
  private passed = 0;
  private failed = 0;
  private skipped = 0;

  /**
   * With two retries, failing attempts 0 and 1 return early and attempt 2 is counted; a pass on
   * any attempt counts at once.
   */
  onTestEnd(test: TestCase, result: TestResult): void {
    // Only the final attempt of a retried test counts.
    if (result.retry < test.retries && result.status !== 'passed' && result.status !== 'skipped') return;
    if (result.status === 'passed') this.passed++;
    else if (result.status === 'skipped') this.skipped++;
    else this.failed++;
  }

  onEnd(result: FullResult): void {
    // A run can fail with no failed test, such as on a global setup error; it must not print "0
    // failed".
    if (result.status !== 'passed' && this.failed === 0) this.failed = 1;
    console.log(
      `\n${this.passed} passed, ${this.failed} failed${this.skipped ? `, ${this.skipped} skipped` : ''}`,
    );
    const dir = process.env.TAVIMO_COUNTS_DIR;
    if (dir)
      writeFileSync(
        join(dir, 'playwright.json'),
        JSON.stringify({ passed: this.passed, failed: this.failed }),
      );
  }

  printsToStdio(): boolean {
    return true;
  }
}
