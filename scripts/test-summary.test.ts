/*
 * Feeds hand-written exit records and report objects to the summary functions, without running any
 * test tool. Each outcome combines two sources, how the process ended and what its report says,
 * and a stage passes only when both are good. The later tests put such outcomes together and check
 * the printed lines, the closing total and the overall verdict, where stages without test counts
 * matter too.
 */
import { describe, expect, it } from 'vitest';
import {
  allPassed,
  commandOutcome,
  playwrightOutcome,
  summaryLines,
  totalLine,
  vitestOutcome,
  type StageOutcome,
} from './test-summary.js';

const EXITED_0 = { exitCode: 0, signal: null };
const EXITED_1 = { exitCode: 1, signal: null };

// What Vitest 4 wrote for three files: one passing, one failing and one skipped test; a file
// that threw while loading; a file whose beforeAll hook threw (its test is then skipped).
const VITEST_RED = {
  numTotalTestSuites: 3,
  numFailedTestSuites: 3,
  numTotalTests: 4,
  numPassedTests: 1,
  numFailedTests: 1,
  numPendingTests: 2,
  numTodoTests: 0,
  testResults: [
    {
      name: '/r/a.test.ts',
      status: 'failed',
      message: '',
      assertionResults: [
        { title: 'passes', status: 'passed' },
        { title: 'fails', status: 'failed' },
        { title: 'skipped', status: 'skipped' },
      ],
    },
    {
      name: '/r/b.test.ts',
      status: 'failed',
      message: 'The recorded Codex streams are missing: /x is not a folder.\n    at stack',
      assertionResults: [],
    },
    {
      name: '/r/c.test.ts',
      status: 'failed',
      message: 'hook broke',
      assertionResults: [{ title: 'after hook', status: 'skipped' }],
    },
  ],
};

const VITEST_GREEN = {
  numPassedTests: 5,
  numFailedTests: 0,
  numPendingTests: 0,
  numTodoTests: 1,
  testResults: [{ name: '/r/a.test.ts', status: 'passed', message: '', assertionResults: [] }],
};

describe('vitestOutcome', () => {
  // The two skipped tests are the one in a.test.ts and the one behind the broken hook in
  // c.test.ts. The total's 3 failures are 1 failed test plus 2 broken files.
  it('counts failed tests as tests and files that broke outside their tests once each', () => {
    const outcome = vitestOutcome(EXITED_1, VITEST_RED);
    expect(outcome.ok).toBe(false);
    expect(outcome.tests).toEqual({ passed: 1, failed: 1, skipped: 2 });
    // Files b and c are marked failed yet list no failed test, so each becomes an error. Only the
    // first line of a message is kept, which drops the stack.
    expect(outcome.errors).toEqual([
      '/r/b.test.ts failed outside its tests: The recorded Codex streams are missing: /x is not a folder.',
      '/r/c.test.ts failed outside its tests: hook broke',
    ]);
    // The file with a failed test is not counted a second time.
    expect(totalLine([outcome])).toBe('Tests: 1 passed, 3 failed');
  });

  // A clean report does not outweigh a bad ending, and a zero exit code does not make up for a
  // missing report. An array counts as no report.
  it.each([
    ['a green run', EXITED_0, VITEST_GREEN, true, []],
    ['a non-zero exit with a clean report', EXITED_1, VITEST_GREEN, false, ['exit code 1']],
    ['a signal', { exitCode: null, signal: 'SIGTERM' }, VITEST_GREEN, false, ['ended by SIGTERM']],
    ['no report', EXITED_1, undefined, false, ['no report from vitest (exit code 1)']],
    [
      'a report that is not an object',
      EXITED_0,
      [1, 2],
      false,
      ['no report from vitest (exit code 0)'],
    ],
  ])('reads %s', (_case, run, report, ok, errors) => {
    const outcome = vitestOutcome(run, report);
    expect(outcome.ok).toBe(ok);
    expect(outcome.errors).toEqual(errors);
  });

  // A negative number, a numeric string and a fraction are each refused as a count instead of
  // being converted or rounded.
  it('reads garbage counts as zero', () => {
    const outcome = vitestOutcome(EXITED_0, {
      numPassedTests: -3,
      numFailedTests: '2',
      numPendingTests: 1.5,
      testResults: 'x',
    });
    expect(outcome.tests).toEqual({ passed: 0, failed: 0, skipped: 0 });
  });
});

describe('playwrightOutcome', () => {
  it('counts flaky tests as passed and global errors as failures outside the tests', () => {
    // 70 expected and 1 flaky make 71 passed. The second error has no message, so a general phrase
    // stands in for it and the failure still shows.
    const outcome = playwrightOutcome(EXITED_1, {
      stats: { expected: 70, unexpected: 2, flaky: 1, skipped: 3 },
      errors: [{ message: 'Error: globalSetup failed\n  at x' }, {}],
    });
    expect(outcome.tests).toEqual({ passed: 71, failed: 2, skipped: 3 });
    expect(outcome.errors).toEqual(['Error: globalSetup failed', 'an error outside the tests']);
    expect(outcome.ok).toBe(false);
  });

  // The counts left out of `stats` are no obstacle to passing, but a report lacking `stats`
  // altogether fails even with exit code 0.
  it.each([
    ['a green run', EXITED_0, { stats: { expected: 3 }, errors: [] }, true],
    ['a red exit without a failed test', EXITED_1, { stats: { expected: 3 }, errors: [] }, false],
    ['no report', EXITED_0, undefined, false],
    ['a report without stats', EXITED_0, { errors: [] }, false],
  ])('reads %s', (_case, run, report, ok) => {
    expect(playwrightOutcome(run, report).ok).toBe(ok);
  });
});

describe('summaryLines', () => {
  it('gives a line per stage, the reasons, and ends with the plain total', () => {
    const outcomes: StageOutcome[] = [
      commandOutcome('lint', EXITED_1),
      commandOutcome('typecheck', EXITED_0),
      vitestOutcome(EXITED_1, VITEST_RED),
      playwrightOutcome(EXITED_0, { stats: { expected: 4, skipped: 0 }, errors: [] }),
    ];
    // The failed total of 4 is lint, one unit test and two errors outside the tests; the 5 passed
    // are 1 unit and 4 browser tests. A command that passes, such as typecheck, adds nothing to
    // the passed count. Stage names are padded to a common width, and a skipped count of zero is
    // left out of its line.
    expect(summaryLines(outcomes)).toEqual([
      'lint       FAILED (exit code 1)',
      'typecheck  passed',
      'unit       1 passed, 1 failed, 2 skipped, 2 errors outside the tests: FAILED',
      '             /r/b.test.ts failed outside its tests: The recorded Codex streams are missing: /x is not a folder.',
      '             /r/c.test.ts failed outside its tests: hook broke',
      'browser    4 passed, 0 failed: passed',
      'Tests: 5 passed, 4 failed',
    ]);
    expect(allPassed(outcomes)).toBe(false);
  });

  it('says 0 failed only when every stage passed', () => {
    const outcomes = [commandOutcome('lint', EXITED_0), vitestOutcome(EXITED_0, VITEST_GREEN)];
    expect(summaryLines(outcomes).at(-1)).toBe('Tests: 5 passed, 0 failed');
    expect(allPassed(outcomes)).toBe(true);
    // One failed command is enough to turn the verdict, though every test in the other stages
    // passed.
    expect(allPassed([...outcomes, commandOutcome('typecheck', EXITED_1)])).toBe(false);
  });
});
