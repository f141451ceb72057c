// The append side of a project's run event stream. Callers hold the project lock
// (`lockProject`), so cursors are handed out in commit order with no gaps between
// committed events, and the head moves in the same transaction as the events it covers.
import {
  isEventType,
  isValidPayload,
  type ProjectRunEventPayload,
} from '../../shared/run-events/index.js';
import type { HubTransaction } from '../db/hub-database.js';
import type { LockedProject } from './project-lock.js';

export interface ProjectEventDraft {
  run_id: string;
  event_type: string;
  payload: ProjectRunEventPayload;
}

/** Events of a run to come (a queued job) sit before the run's own events. */
const PENDING_RUN_SEQUENCE = 0n;

/** Hands out each run's next positions, reading and writing every run's counter once. */
async function assignRunSequences(
  trx: HubTransaction,
  drafts: readonly ProjectEventDraft[],
): Promise<bigint[]> {
  const runIds = [...new Set(drafts.map((draft) => draft.run_id))];
  const rows = await trx
    .selectFrom('runs')
    .select(['id', 'next_projection_sequence'])
    .where('id', 'in', runIds)
    .execute();
  const next = new Map(rows.map((row) => [row.id, BigInt(row.next_projection_sequence)]));
  const sequences = drafts.map((draft) => {
    const sequence = next.get(draft.run_id);
    if (sequence === undefined) return PENDING_RUN_SEQUENCE;
    next.set(draft.run_id, sequence + 1n);
    return sequence;
  });
  for (const [runId, sequence] of next)
    await trx
      .updateTable('runs')
      .set({ next_projection_sequence: sequence })
      .where('id', '=', runId)
      .execute();
  return sequences;
}

export async function appendProjectEvents(
  trx: HubTransaction,
  project: LockedProject,
  drafts: readonly ProjectEventDraft[],
  createdAt: string,
): Promise<void> {
  if (drafts.length === 0) return;
  // Projections are built by the Hub itself, so a rule broken here is a Hub bug: failing
  // the transaction keeps a bad record out of every client's cache.
  for (const draft of drafts)
    if (!isEventType(draft.event_type) || !isValidPayload(draft.payload))
      throw new Error(`Refusing to project a malformed ${draft.event_type} event.`);
  const sequences = await assignRunSequences(trx, drafts);
  const first = project.event_head + 1n;
  await trx
    .insertInto('project_run_events')
    .values(
      drafts.map((draft, index) => ({
        project_id: project.id,
        cursor: first + BigInt(index),
        run_id: draft.run_id,
        sequence: sequences[index] ?? PENDING_RUN_SEQUENCE,
        event_type: draft.event_type,
        actor_principal_id: null,
        visibility: 'project',
        payload: JSON.stringify(draft.payload),
        created_at: createdAt,
      })),
    )
    .execute();
  const head = project.event_head + BigInt(drafts.length);
  await trx
    .updateTable('projects')
    .set({ event_head: head })
    .where('id', '=', project.id)
    .execute();
  project.event_head = head;
}
