// After a restart the Runner's status tells what became of a run that the state file
// still held: "Persisted run {id} (found in phase {phase}): …" follows the status sentence
// while the Runner starts and once it is online. The workspace keeps the latest such
// report in view until the owner dismisses it; a report that changes shows again.
import type { RunnerStatusRecord } from '../data/runner-status.js';

const REPORT_START = 'Persisted run ';

export interface RecoveryNoticeState {
  /** The latest report seen, or none. */
  readonly report: string | null;
  readonly dismissed: boolean;
}

export const NO_RECOVERY_NOTICE: RecoveryNoticeState = { report: null, dismissed: false };

/** The recovery report inside a status detail, or null when the detail holds none. */
export function recoveryReport(status: RunnerStatusRecord): string | null {
  if (status.phase !== 'starting' && status.phase !== 'online') return null;
  const at = status.detail.indexOf(REPORT_START);
  return at === -1 ? null : status.detail.slice(at);
}

/** The notice after a new status: a new report replaces the old one and shows again. */
export function nextRecoveryNotice(
  state: RecoveryNoticeState,
  status: RunnerStatusRecord,
): RecoveryNoticeState {
  const report = recoveryReport(status);
  if (report === null || report === state.report) return state;
  return { report, dismissed: false };
}

export function dismissRecoveryNotice(state: RecoveryNoticeState): RecoveryNoticeState {
  return { ...state, dismissed: true };
}

/** The text to show, or null when there is none or the owner dismissed it. */
export function visibleRecoveryReport(state: RecoveryNoticeState): string | null {
  return state.dismissed ? null : state.report;
}
