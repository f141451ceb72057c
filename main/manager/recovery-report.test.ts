/*
 * Pins the sentence a recovery report gives after a series of Runner log lines. Each table case
 * builds a fresh report for the same persisted run, feeds it level and text pairs in order, and
 * compares only the final sentence, as a whole string. Order matters, since the same kind of error
 * counts or not depending on the lines before it.
 */
import { describe, expect, it } from 'vitest';
import type { ActiveRunRecord } from '../state/state-records.js';
import { RecoveryReport, type LogLevel } from './recovery-report.js';

const RUN = 'run-recovered-0001';
/**
 * Ends without a space, so each expected sentence adds its own. The phase must match the one in
 * `persisted()`.
 */
const FOUND = `Persisted run ${RUN} (found in phase codex_terminal):`;

/**
 * Holds only the run id and the phase; the double cast hides the absent fields from the type
 * checker, so a report that reads more of the lease needs them added here.
 */
function persisted(): ActiveRunRecord {
  return { lease: { run: { id: RUN } }, phase: 'codex_terminal' } as unknown as ActiveRunRecord;
}

/**
 * `observe` also returns whether the report changed, which the manager uses to refresh its status;
 * that result is dropped here.
 */
function reportAfter(lines: ReadonlyArray<[LogLevel, string]>): string {
  const report = RecoveryReport.forPersistedRun(persisted())!;
  for (const [level, line] of lines) report.observe(level, line);
  return report.sentence();
}

/**
 * Opens the recovery: a 503 after this line is reported, while a 500 without it leaves the
 * sentence as it was.
 */
const RECOVERING: [LogLevel, string] = [
  'info',
  `Recovering persisted run ${RUN} before requesting new work.`,
];

describe('RecoveryReport', () => {
  it('has nothing to report when the state file holds no run', () => {
    // The manager relies on this undefined: its optional calls then leave the status detail
    // without a recovery part.
    expect(RecoveryReport.forPersistedRun(undefined)).toBeUndefined();
  });

  // The id ending in `-other` begins with the whole persisted id, so matching by plain substring
  // would fail that case.
  it.each<[string, Array<[LogLevel, string]>, string]>([
    [
      'only what was found at first',
      [],
      `${FOUND} reconciling it with the Hub before any new work.`,
    ],
    [
      'the decision of reconciliation',
      [RECOVERING, ['info', `Authoritative reconciliation cleared ${RUN} (terminal:completed).`]],
      `${FOUND} Authoritative reconciliation cleared ${RUN} (terminal:completed).`,
    ],
    [
      'the report of a resumed run',
      [RECOVERING, ['info', `Run ${RUN} is awaiting exact-commit owner approval.`]],
      `${FOUND} Run ${RUN} is awaiting exact-commit owner approval.`,
    ],
    [
      'a warning about the run',
      [RECOVERING, ['warn', `Run ${RUN} paused because the single Codex turn outcome is unknown.`]],
      `${FOUND} Run ${RUN} paused because the single Codex turn outcome is unknown.`,
    ],
    [
      'a failed turn, kept while the next turn recovers again',
      [RECOVERING, ['error', 'Quillmere API returned HTTP 503.'], RECOVERING],
      `${FOUND} recovery did not finish this turn and is retried: Quillmere API returned HTTP 503.`,
    ],
    [
      'nothing of lines about other runs',
      [
        RECOVERING,
        ['info', `Run ${RUN}-other is awaiting exact-commit owner approval.`],
        ['warn', 'Heartbeat retry for active run (http_error).'],
      ],
      `${FOUND} reconciling it with the Hub before any new work.`,
    ],
    [
      'nothing of failures after the next lease',
      [
        RECOVERING,
        ['info', `Authoritative reconciliation cleared ${RUN} (abandon:lease_expired_pre_start).`],
        ['info', 'Leased run run-new-0002; execution is isolated and sequential.'],
        ['error', 'Quillmere API returned HTTP 500.'],
      ],
      `${FOUND} Authoritative reconciliation cleared ${RUN} (abandon:lease_expired_pre_start).`,
    ],
    [
      'nothing before the Runner begins recovering',
      [['error', 'Quillmere API returned HTTP 500.']],
      `${FOUND} reconciling it with the Hub before any new work.`,
    ],
  ])('reports %s', (_case, lines, sentence) => {
    expect(reportAfter(lines)).toBe(sentence);
  });
});
