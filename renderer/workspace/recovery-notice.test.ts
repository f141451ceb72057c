/*
 * Follows a recovery report from the Runner's status text to what the owner sees. The first group
 * checks the extraction, which depends on both the phase and a marker inside the detail. The
 * second passes one notice through a series of statuses and a dismissal; each step returns the
 * state that the next one needs, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { RunnerStatusRecord } from '../data/runner-status.js';
import {
  NO_RECOVERY_NOTICE,
  dismissRecoveryNotice,
  nextRecoveryNotice,
  recoveryReport,
  visibleRecoveryReport,
} from './recovery-notice.js';
import { runnerStatus } from './workspace.fixture.js';

/**
 * Starts with the marker the extraction searches for, so the expected reports begin exactly here
 * and the sentence before it is cut off.
 */
const FOUND = 'Persisted run run-7 (found in phase codex_terminal):';
const ONLINE = 'Durable local Runner registered and is polling for work.';

describe('recoveryReport', () => {
  it.each<[RunnerStatusRecord, string | null]>([
    [runnerStatus('online', ONLINE), null],
    [
      runnerStatus(
        'starting',
        `Registering… ${FOUND} reconciling it with the Hub before any new work.`,
      ),
      `${FOUND} reconciling it with the Hub before any new work.`,
    ],
    [
      runnerStatus(
        'online',
        `${ONLINE} ${FOUND} Authoritative reconciliation cleared run-7 (terminal:completed).`,
      ),
      `${FOUND} Authoritative reconciliation cleared run-7 (terminal:completed).`,
    ],
    [runnerStatus('error', `${FOUND} a failure text that happens to look alike`), null],
  ])('finds the report in %j', (record, report) => {
    expect(recoveryReport(record)).toBe(report);
  });
});

describe('the recovery notice', () => {
  it('keeps the latest report after the Runner stops, until dismissed; a new report shows again', () => {
    let notice = nextRecoveryNotice(
      NO_RECOVERY_NOTICE,
      runnerStatus('online', `${ONLINE} ${FOUND} first.`),
    );
    // An offline status yields no report, which leaves the notice as it was instead of clearing
    // it.
    notice = nextRecoveryNotice(notice, runnerStatus('offline', 'Runner stopped safely.'));
    expect(visibleRecoveryReport(notice)).toBe(`${FOUND} first.`);
    notice = dismissRecoveryNotice(notice);
    // The same text as the stored report returns the state unchanged, so a repeated status does
    // not undo the dismissal.
    notice = nextRecoveryNotice(notice, runnerStatus('online', `${ONLINE} ${FOUND} first.`));
    expect(visibleRecoveryReport(notice)).toBeNull();
    // One differing word makes it a new report, which resets the dismissed flag.
    notice = nextRecoveryNotice(notice, runnerStatus('online', `${ONLINE} ${FOUND} second.`));
    expect(visibleRecoveryReport(notice)).toBe(`${FOUND} second.`);
  });
});
