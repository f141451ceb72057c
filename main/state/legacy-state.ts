// Version 1 of the runner state record and its migration. A version 1 file cannot prove that
// the single Codex turn of a started coding run ended, so such a run is never resumed or
// completed as it stood: it becomes a run with an unknown outcome, and reconciliation with
// the Hub decides what happens to it.
import { assertValidActiveRun } from './record-rules.js';
import {
  decodeActiveRunFields,
  type ActiveRunRecord,
  type UnknownOutcome,
} from './state-records.js';

export const LEGACY_PHASES = [
  'leased',
  'codex_running',
  'codex_completed',
  'evidence_ready',
  'merge_starting',
  'completing',
] as const;
export type LegacyPhase = (typeof LEGACY_PHASES)[number];

export type LegacyActiveRun = Omit<
  ActiveRunRecord,
  'phase' | 'codex_outcome' | 'legacy_completion'
> & {
  phase: LegacyPhase;
};

export const LEGACY_UNKNOWN_CODE = 'legacy_v1_codex_outcome_unknown';
export const LEGACY_UNKNOWN_DETAIL =
  'Legacy Runner state cannot prove whether its Codex turn reached a terminal outcome.';

export function decodeLegacyActiveRun(value: unknown): LegacyActiveRun {
  return decodeActiveRunFields(value, LEGACY_PHASES);
}

function withSessionThread<T extends { lease: ActiveRunRecord['lease'] }>(
  run: T,
  thread: string | undefined,
): T['lease'] {
  return { ...run.lease, session: { ...run.lease.session, vendor_session_id: thread ?? null } };
}

/** The run turned into one whose Codex turn has an unknown outcome. */
export function legacyUnknown(
  run: LegacyActiveRun | ActiveRunRecord,
  code: string,
  detail: string,
): ActiveRunRecord {
  const thread = run.codex_thread_id ?? run.lease.session.vendor_session_id ?? undefined;
  const outcome: UnknownOutcome = { status: 'unknown', code, detail };
  if (thread !== undefined) outcome.thread_id = thread;
  const { pending_completion: _dropped, codex_thread_id: _thread, ...kept } = run;
  const migrated: ActiveRunRecord = {
    ...kept,
    lease: withSessionThread(run, thread),
    phase: 'codex_unknown',
    codex_outcome: outcome,
  };
  if (thread !== undefined) migrated.codex_thread_id = thread;
  return assertValidActiveRun(migrated);
}

function neverStarted(run: LegacyActiveRun): boolean {
  const { input_tokens, cached_input_tokens, output_tokens } = run.usage;
  return (
    run.phase === 'leased' &&
    run.codex_thread_id === undefined &&
    run.lease.session.vendor_session_id == null &&
    (run.final_summary === undefined || run.final_summary === '') &&
    run.git_evidence === undefined &&
    run.pending_completion === undefined &&
    input_tokens === 0 &&
    cached_input_tokens === 0 &&
    output_tokens === 0 &&
    run.event_ordinal === 0 &&
    run.pending_events.length === 0
  );
}

function migrateMergeRun(run: LegacyActiveRun): ActiveRunRecord {
  const phase =
    run.phase === 'completing' && run.pending_completion !== undefined
      ? 'completing'
      : run.phase === 'leased'
        ? 'leased'
        : 'merge_starting';
  const { codex_thread_id: _thread, final_summary: _summary, pending_completion, ...kept } = run;
  const migrated: ActiveRunRecord = { ...kept, lease: withSessionThread(run, undefined), phase };
  if (phase === 'completing' && pending_completion !== undefined) {
    migrated.pending_completion = pending_completion;
  }
  return assertValidActiveRun(migrated);
}

/** A valid version 2 active run record from a version 1 one. */
export function migrateLegacyActive(run: LegacyActiveRun): ActiveRunRecord {
  if (run.lease.job.kind === 'merge') return migrateMergeRun(run);
  if (neverStarted(run)) return assertValidActiveRun({ ...run, phase: 'leased' });
  return legacyUnknown(run, LEGACY_UNKNOWN_CODE, LEGACY_UNKNOWN_DETAIL);
}
