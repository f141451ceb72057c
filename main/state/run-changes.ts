// The edits the store's named operations make to the working copy of the active run. Each
// checks what its operation requires and then changes the copy in place; the store then
// validates the whole record, checks the phase machine and writes it. Keeping them apart
// from the store's transaction machinery keeps both readable.
import { isDeepStrictEqual } from 'node:util';
import type { NormalizedRunEvent } from '../wire/records.js';
import { boundThread } from './record-rules.js';
import { RunnerStateError } from './state-errors.js';
import {
  MAX_PENDING_EVENTS,
  type ActiveRunRecord,
  type KnownOutcome,
  type PendingCompletion,
  type UnknownOutcome,
} from './state-records.js';

/**
 * The `never` return type tells the compiler that code after a failed check is not reached, so
 * callers need no `return`.
 */
function refuse(message: string): never {
  throw new RunnerStateError('state_change_refused', message);
}

export function armRun(run: ActiveRunRecord, startEvent: NormalizedRunEvent, ordinal: number) {
  if (run.lease.job.kind !== 'codex' || run.phase !== 'leased') {
    refuse('Only a fresh leased coding run can mint a Codex invocation permit.');
  }
  // The record rules keep a leased coding run at ordinal 0, so its start event takes 1. That
  // nonzero ordinal is what codex_starting later requires as proof of the start.
  if (ordinal !== run.event_ordinal + 1) {
    refuse('run.started must consume the next stable event ordinal.');
  }
  if (run.pending_events.length > 0) {
    refuse('Codex cannot be armed while prior events remain pending.');
  }
  // Leaving `leased` is what refuses a second arming, because the first check above no longer
  // passes.
  run.phase = 'codex_starting';
  run.event_ordinal = ordinal;
  run.pending_events.push(startEvent);
}

function isFreshCodexStart(run: ActiveRunRecord): boolean {
  return (
    run.phase === 'codex_starting' &&
    run.lease.job.kind === 'codex' &&
    run.codex_outcome === undefined
  );
}

export function bindThread(run: ActiveRunRecord, threadId: string): void {
  if (!isFreshCodexStart(run)) refuse('A Codex thread can only bind during codex_starting.');
  const bound = boundThread(run);
  // Binding the same thread again passes and changes nothing; only a different id is refused.
  if (bound !== undefined && bound !== threadId) {
    refuse('Codex thread identity cannot change within a run.');
  }
  // Both places are written together, since the record rules refuse bindings that disagree and
  // require an outcome's thread to equal each of them.
  run.codex_thread_id = threadId;
  run.lease.session.vendor_session_id = threadId;
}

export function recordKnownOutcome(run: ActiveRunRecord, outcome: KnownOutcome): void {
  // Recording an identical outcome again is a no-op. A different one falls through and is refused,
  // because the phase is no longer codex_starting, so the first outcome stands.
  if (run.phase === 'codex_terminal' && isDeepStrictEqual(run.codex_outcome, outcome)) return;
  if (!isFreshCodexStart(run)) {
    refuse('Codex terminal outcome cannot be added in the current phase.');
  }
  const bound = boundThread(run);
  if (outcome.status === 'succeeded' && outcome.thread_id !== bound) {
    refuse('Successful Codex outcome requires the exact durably bound thread.');
  }
  // An outcome that did not succeed may omit its thread only while none is bound. With thread `a`
  // bound, both `b` and an absent id are refused.
  if (outcome.thread_id !== undefined && outcome.thread_id !== bound) {
    refuse('Codex outcome thread does not match the durably bound thread.');
  }
  if (bound !== undefined && outcome.thread_id === undefined) {
    refuse('Codex outcome must retain the durably bound thread.');
  }
  run.codex_outcome = outcome;
  run.phase = 'codex_terminal';
  // Copying the summary and the three token counts keeps the run equal to its outcome, as the
  // record rules demand of a success. Duration and cost are left as they were.
  if (outcome.status === 'succeeded') {
    run.final_summary = outcome.summary;
    run.usage.input_tokens = outcome.usage.input_tokens;
    run.usage.cached_input_tokens = outcome.usage.cached_input_tokens;
    run.usage.output_tokens = outcome.usage.output_tokens;
  } else {
    run.final_summary = outcome.detail;
  }
}

export function recordUnknownOutcome(run: ActiveRunRecord, outcome: UnknownOutcome): void {
  if (run.phase === 'codex_unknown' && isDeepStrictEqual(run.codex_outcome, outcome)) return;
  if (!isFreshCodexStart(run)) {
    refuse('Codex unknown outcome cannot be added in the current phase.');
  }
  // One comparison covers every case here: with no thread bound the outcome must carry none, and
  // otherwise it must carry exactly that one.
  if (outcome.thread_id !== boundThread(run)) {
    refuse('Unknown outcome must retain the exact durable thread binding.');
  }
  run.codex_outcome = outcome;
  run.phase = 'codex_unknown';
  run.final_summary = outcome.detail;
}

export function enqueue(run: ActiveRunRecord, events: NormalizedRunEvent[], ordinal: number) {
  // An equal ordinal is accepted, so events already queued can be submitted again.
  if (ordinal < run.event_ordinal) refuse('Run event ordinal cannot move backwards.');
  const pending = new Set(run.pending_events.map((event) => event.idempotency_key));
  for (const event of events) {
    if (!pending.has(event.idempotency_key)) run.pending_events.push(event);
  }
  // Counting after the loop means that resending keys already queued does not trip the limit. The
  // list has already grown when this refuses, so the edited copy must not be kept.
  if (run.pending_events.length > MAX_PENDING_EVENTS) {
    refuse('Local pending event queue reached its safety limit.');
  }
  run.event_ordinal = ordinal;
}

export function acknowledge(
  run: ActiveRunRecord,
  idempotencyKeys: readonly string[],
  completionExpiresAt: string | undefined,
): void {
  // Keys that match no pending event are ignored, so a repeated acknowledgement does no harm.
  const acknowledged = new Set(idempotencyKeys);
  run.pending_events = run.pending_events.filter(
    (event) => !acknowledged.has(event.idempotency_key),
  );
  if (completionExpiresAt !== undefined) run.lease.lease_expires_at = completionExpiresAt;
}

export function complete(run: ActiveRunRecord, completion: PendingCompletion): void {
  // A coding run already in `completing` may pass again and replace its pending completion. Merge
  // runs are not checked here and depend on the phase machine.
  if (
    run.lease.job.kind === 'codex' &&
    run.phase !== 'codex_terminal' &&
    run.phase !== 'completing'
  ) {
    refuse('A started Codex turn needs a known terminal outcome before ordinary completion.');
  }
  run.phase = 'completing';
  run.pending_completion = completion;
  // This replaces the whole usage, duration and cost included. After a succeeded outcome the token
  // counts must still equal the outcome's, or the record rules refuse the run.
  run.usage = completion.usage;
  delete run.git_evidence;
}
