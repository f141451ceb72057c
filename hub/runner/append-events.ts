// Event appends. Each event is kept once per run and idempotency key: a repeated key is
// acknowledged with the sequence it first got and changes nothing. Accepting
// "run.started" marks the run started (from then on it is never offered a fresh start);
// accepting the first "usage.reported" records the run's usage and fixes its
// completion-only deadline, which every later batch with "usage.reported" repeats.
import type { z } from 'zod';
import type { HubContext } from '../domain/hub-context.js';
import { isoAt } from '../domain/clock.js';
import { beginRunStart } from '../domain/lifecycle/start-run.js';
import type { RunRow } from '../domain/run-records.js';
import { ownRunEventWrites, type ProjectEventDraft } from '../events/project-event-log.js';
import { lockProject } from '../events/project-lock.js';
import { projectRunnerPayload } from '../events/runner-event-projection.js';
import type { HubTransaction } from '../db/hub-database.js';
import { writeTogether, type PendingWrite } from '../db/write-together.js';
import { HubError } from '../http/hub-error.js';
import type { RunnerPrincipal } from './runner-auth.js';
import type { RunEvent, appendEventsRequest } from './runner-requests.js';
import { openLeasedRun } from './run-access.js';
import { acceptTerminalUsage, type Milestone } from './run-milestones.js';

export interface AppendEventsAnswer {
  accepted: Array<{ idempotency_key: string; sequence: number }>;
  next_sequence: number;
  completion_expires_at?: string;
}

/**
 * New events may arrive while the run is live; a started run keeps them after its lease
 * lapsed. Answers why not, or undefined.
 */
function acceptsNewEvents(
  run: RunRow,
  now: number,
): 'lease_expired' | 'run_not_active' | undefined {
  switch (run.status) {
    case 'leased':
      return now > Date.parse(run.lease_expires_at) ? 'lease_expired' : undefined;
    case 'running':
      return undefined;
    case 'expired':
      return 'lease_expired';
    case 'awaiting_approval':
    case 'completed':
    case 'failed':
    case 'paused':
    case 'cancelled':
      return 'run_not_active';
  }
}

async function knownSequences(
  trx: HubTransaction,
  runId: string,
  keys: string[],
): Promise<Map<string, number>> {
  const rows = await trx
    .selectFrom('run_events')
    .select(['idempotency_key', 'sequence'])
    .where('run_id', '=', runId)
    .where('idempotency_key', 'in', keys)
    .execute();
  return new Map(rows.map((row) => [row.idempotency_key, Number(row.sequence)]));
}

/** Stores `events` from position `first` on, skipping keys the run holds; the keys stored. */
async function insertEvents(
  trx: HubTransaction,
  runId: string,
  events: readonly RunEvent[],
  first: number,
  receivedAt: string,
): Promise<Set<string>> {
  if (events.length === 0) return new Set();
  const rows = await trx
    .insertInto('run_events')
    .values(
      events.map((event, index) => ({
        run_id: runId,
        idempotency_key: event.idempotency_key,
        sequence: first + index,
        event_type: event.type,
        occurred_at: event.occurred_at ?? null,
        payload: JSON.stringify(event.payload),
        received_at: receivedAt,
      })),
    )
    .onConflict((conflict) => conflict.columns(['run_id', 'idempotency_key']).doNothing())
    .returning('idempotency_key')
    .execute();
  return new Set(rows.map((row) => row.idempotency_key));
}

interface StoredEvents {
  /** The batch's events the run did not hold, in order, stored from its next position on. */
  fresh: RunEvent[];
  /** The batch's keys the run already held, with their positions. */
  known: Map<string, number>;
}

/**
 * Keeps the batch's new events. Nearly every batch is all new, so a live run's batch is
 * stored straight away and the run's events are only looked up when some key was there
 * already: then the positions just taken are given back and only the new events are
 * stored, after the known ones, in one gapless run of positions.
 */
async function storeNewEvents(
  trx: HubTransaction,
  run: RunRow,
  events: readonly RunEvent[],
  now: number,
  receivedAt: string,
): Promise<StoredEvents> {
  // The first of a key's copies in a batch counts.
  const keys = new Set<string>();
  const distinct = events.filter((event) => {
    if (keys.has(event.idempotency_key)) return false;
    keys.add(event.idempotency_key);
    return true;
  });
  const first = Number(run.next_event_sequence);
  if (acceptsNewEvents(run, now) === undefined) {
    const stored = await insertEvents(trx, run.id, distinct, first, receivedAt);
    if (stored.size === distinct.length) return { fresh: distinct, known: new Map() };
    if (stored.size > 0)
      await trx
        .deleteFrom('run_events')
        .where('run_id', '=', run.id)
        .where('idempotency_key', 'in', [...stored])
        .execute();
  }
  const known = await knownSequences(
    trx,
    run.id,
    distinct.map((event) => event.idempotency_key),
  );
  const fresh = distinct.filter((event) => !known.has(event.idempotency_key));
  if (fresh.length > 0) {
    const refusal = acceptsNewEvents(run, now);
    if (refusal !== undefined) throw new HubError(refusal);
  }
  await insertEvents(trx, run.id, fresh, first, receivedAt);
  return { fresh, known };
}

export async function appendEvents(
  context: HubContext,
  principal: RunnerPrincipal,
  runId: string,
  body: z.output<typeof appendEventsRequest>,
): Promise<AppendEventsAnswer> {
  return context.database.write(principal.projectId, async (trx) => {
    const project = await lockProject(trx, principal.projectId);
    let run = await openLeasedRun(trx, principal, runId, body);
    const now = context.clock();
    const nowIso = isoAt(now);
    const { fresh, known: sequences } = await storeNewEvents(trx, run, body.events, now, nowIso);

    let nextSequence = Number(run.next_event_sequence);
    const drafts: ProjectEventDraft[] = [];
    const runUpdate: Partial<RunRow> = {};
    const writes: PendingWrite[] = [];
    for (const event of fresh) {
      sequences.set(event.idempotency_key, nextSequence);
      nextSequence += 1;
      if (event.type === 'run.started' && run.started_at === null) {
        // The start's own event takes its place after the batch's earlier ones.
        const start = beginRunStart({ trx, project, now: nowIso }, run);
        writes.push(start.jobWrite);
        run = { ...run, ...start.runUpdate };
        Object.assign(runUpdate, start.runUpdate);
        drafts.push(start.draft);
        continue;
      }
      let milestone: Milestone | undefined;
      if (event.type === 'usage.reported' && run.usage_reported === 0)
        milestone = await acceptTerminalUsage(trx, context, run, event.payload, now);
      if (milestone !== undefined) {
        run = { ...run, ...milestone.runUpdate };
        Object.assign(runUpdate, milestone.runUpdate);
        drafts.push(milestone.draft);
        continue;
      }
      drafts.push({
        run_id: run.id,
        event_type: event.type,
        payload: projectRunnerPayload(event.type, event.payload, {
          run_id: run.id,
          job_id: run.job_id,
        }),
      });
    }
    if (fresh.length > 0) {
      // The run's row is written once (its lifecycle change, both counters), and with the
      // stream's events and head in one statement where the store takes that.
      const stream = ownRunEventWrites(
        trx,
        project,
        { id: run.id, next_projection_sequence: BigInt(run.next_projection_sequence) },
        drafts,
        nowIso,
      );
      writes.push(
        ...stream.writes,
        trx
          .updateTable('runs')
          .set({
            ...runUpdate,
            next_event_sequence: nextSequence,
            next_projection_sequence: stream.nextProjection,
          })
          .where('id', '=', run.id),
      );
    }
    await writeTogether(trx, context.database.kind, writes);

    const answer: AppendEventsAnswer = {
      accepted: body.events.map((event) => ({
        idempotency_key: event.idempotency_key,
        sequence: sequences.get(event.idempotency_key) ?? 0,
      })),
      next_sequence: nextSequence,
    };
    if (body.events.some((event) => event.type === 'usage.reported')) {
      // Only reachable with a deadline: usage.reported is always accepted before it is repeated.
      if (run.completion_expires_at === null)
        throw new Error('Accepted terminal usage without a deadline.');
      answer.completion_expires_at = run.completion_expires_at;
    }
    return answer;
  });
}
