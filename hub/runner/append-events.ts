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
import { appendOwnRunEvents, type ProjectEventDraft } from '../events/project-event-log.js';
import { lockProject } from '../events/project-lock.js';
import { projectRunnerPayload } from '../events/runner-event-projection.js';
import type { HubTransaction } from '../db/hub-database.js';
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

/** New events may arrive while the run is live; a started run keeps them after its lease lapsed. */
function assertAcceptsNewEvents(run: RunRow, now: number): void {
  switch (run.status) {
    case 'leased':
      if (now > Date.parse(run.lease_expires_at)) throw new HubError('lease_expired');
      return;
    case 'running':
      return;
    case 'expired':
      throw new HubError('lease_expired');
    case 'awaiting_approval':
    case 'completed':
    case 'failed':
    case 'paused':
    case 'cancelled':
      throw new HubError('run_not_active');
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
    const sequences = await knownSequences(
      trx,
      run.id,
      body.events.map((event) => event.idempotency_key),
    );
    const fresh: RunEvent[] = [];
    for (const event of body.events)
      if (
        !sequences.has(event.idempotency_key) &&
        !fresh.some((f) => f.idempotency_key === event.idempotency_key)
      )
        fresh.push(event);
    if (fresh.length > 0) assertAcceptsNewEvents(run, now);

    let nextSequence = Number(run.next_event_sequence);
    const drafts: ProjectEventDraft[] = [];
    const runUpdate: Partial<RunRow> = {};
    if (fresh.length > 0)
      await trx
        .insertInto('run_events')
        .values(
          fresh.map((event, index) => ({
            run_id: run.id,
            idempotency_key: event.idempotency_key,
            sequence: nextSequence + index,
            event_type: event.type,
            occurred_at: event.occurred_at ?? null,
            payload: JSON.stringify(event.payload),
            received_at: nowIso,
          })),
        )
        .execute();
    for (const event of fresh) {
      sequences.set(event.idempotency_key, nextSequence);
      nextSequence += 1;
      if (event.type === 'run.started' && run.started_at === null) {
        // The start's own event takes its place after the batch's earlier ones.
        const start = await beginRunStart({ trx, project, now: nowIso }, run);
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
      // The run's row is written once: its lifecycle change, both counters.
      const nextProjection = await appendOwnRunEvents(
        trx,
        project,
        { id: run.id, next_projection_sequence: BigInt(run.next_projection_sequence) },
        drafts,
        nowIso,
      );
      await trx
        .updateTable('runs')
        .set({
          ...runUpdate,
          next_event_sequence: nextSequence,
          next_projection_sequence: nextProjection,
        })
        .where('id', '=', run.id)
        .execute();
    }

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
