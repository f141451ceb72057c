// Counting for `npm test`: reads what each stage left behind (its exit status and, for the
// test runners, their JSON reports) into one outcome per stage, and words the closing
// lines. Every failure is counted once: a failed test as one test, and a stage that failed
// without a failed test to show for it (a lint error, a test file that could not load, a
// crash) as one failure of its own, so the last line never says "0 failed" for a red run
// and never counts a broken file as if it were its tests.

export type StageName = 'lint' | 'typecheck' | 'unit' | 'browser';

export interface StageOutcome {
  readonly stage: StageName;
  readonly ok: boolean;
  /** Tests run by this stage; undefined for stages that run no tests. */
  readonly tests?: { readonly passed: number; readonly failed: number; readonly skipped: number };
  /** Failures outside any single test, each with a short reason. */
  readonly errors: readonly string[];
}

interface StageRun {
  readonly exitCode: number | null;
  readonly signal?: string | null;
}

function exitReason(run: StageRun): string {
  if (run.signal) return `ended by ${run.signal}`;
  return `exit code ${run.exitCode ?? 'unknown'}`;
}

/** A stage that runs no tests: it passed or it failed. */
export function commandOutcome(stage: StageName, run: StageRun): StageOutcome {
  const ok = run.exitCode === 0 && !run.signal;
  return { stage, ok, errors: ok ? [] : [exitReason(run)] };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/**
 * A failed run with nothing in the report to explain it (no report, an unhandled error
 * outside the files) still counts once.
 */
function withUnexplainedFailure(
  stage: StageName,
  run: StageRun,
  tests: StageOutcome['tests'] & object,
  errors: string[],
): StageOutcome {
  const ran = run.exitCode === 0 && !run.signal;
  if (!ran && tests.failed === 0 && errors.length === 0) errors.push(exitReason(run));
  const ok = ran && tests.failed === 0 && errors.length === 0;
  return { stage, ok, tests, errors };
}

/** The unit stage, from Vitest's JSON report (undefined when none was written). */
export function vitestOutcome(run: StageRun, report: unknown): StageOutcome {
  if (!isRecord(report)) {
    return withUnexplainedFailure('unit', run, { passed: 0, failed: 0, skipped: 0 }, [
      `no report from vitest (${exitReason(run)})`,
    ]);
  }
  const tests = {
    passed: count(report.numPassedTests),
    failed: count(report.numFailedTests),
    skipped: count(report.numPendingTests) + count(report.numTodoTests),
  };
  const errors: string[] = [];
  const files = Array.isArray(report.testResults) ? report.testResults : [];
  for (const file of files) {
    if (!isRecord(file) || file.status !== 'failed') continue;
    const results = Array.isArray(file.assertionResults) ? file.assertionResults : [];
    const failedTest = results.some((result) => isRecord(result) && result.status === 'failed');
    if (!failedTest) {
      const name = typeof file.name === 'string' ? file.name : 'a test file';
      const message = typeof file.message === 'string' ? file.message.split('\n')[0] : '';
      errors.push(message ? `${name} failed outside its tests: ${message}` : `${name} failed`);
    }
  }
  return withUnexplainedFailure('unit', run, tests, errors);
}

/** The browser stage, from Playwright's JSON report (undefined when none was written). */
export function playwrightOutcome(run: StageRun, report: unknown): StageOutcome {
  if (!isRecord(report) || !isRecord(report.stats)) {
    return withUnexplainedFailure('browser', run, { passed: 0, failed: 0, skipped: 0 }, [
      `no report from playwright (${exitReason(run)})`,
    ]);
  }
  const { stats } = report;
  const tests = {
    // A flaky test failed first and then passed on a retry; it did pass.
    passed: count(stats.expected) + count(stats.flaky),
    failed: count(stats.unexpected),
    skipped: count(stats.skipped),
  };
  const errors = (Array.isArray(report.errors) ? report.errors : []).map((error) => {
    const message = isRecord(error) && typeof error.message === 'string' ? error.message : '';
    return message.split('\n')[0] || 'an error outside the tests';
  });
  return withUnexplainedFailure('browser', run, tests, errors);
}

/** One line for a stage, e.g. "unit       4064 passed, 2 failed, 3 skipped: FAILED". */
export function stageLine(outcome: StageOutcome): string {
  const name = outcome.stage.padEnd(10);
  if (outcome.tests === undefined) {
    return outcome.ok ? `${name} passed` : `${name} FAILED (${outcome.errors.join('; ')})`;
  }
  const parts = [`${outcome.tests.passed} passed`, `${outcome.tests.failed} failed`];
  if (outcome.tests.skipped > 0) parts.push(`${outcome.tests.skipped} skipped`);
  const n = outcome.errors.length;
  if (n > 0) parts.push(`${n} ${n === 1 ? 'error' : 'errors'} outside the tests`);
  return `${name} ${parts.join(', ')}: ${outcome.ok ? 'passed' : 'FAILED'}`;
}

/** The closing line CI reads: every test of every stage, plus failures outside the tests. */
export function totalLine(outcomes: readonly StageOutcome[]): string {
  let passed = 0;
  let failed = 0;
  for (const outcome of outcomes) {
    passed += outcome.tests?.passed ?? 0;
    failed += (outcome.tests?.failed ?? 0) + outcome.errors.length;
  }
  return `Tests: ${passed} passed, ${failed} failed`;
}

export function allPassed(outcomes: readonly StageOutcome[]): boolean {
  return outcomes.every((outcome) => outcome.ok);
}

/** The closing block: a line per stage, the reasons of failures outside the tests, the total. */
export function summaryLines(outcomes: readonly StageOutcome[]): string[] {
  const lines: string[] = [];
  for (const outcome of outcomes) {
    lines.push(stageLine(outcome));
    if (outcome.tests !== undefined) {
      for (const error of outcome.errors) lines.push(`             ${error}`);
    }
  }
  lines.push(totalLine(outcomes));
  return lines;
}
