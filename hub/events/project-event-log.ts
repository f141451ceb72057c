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

async function nextRunSequence(trx: HubTransaction, runId: string): Promise<bigint> {
  const run = await trx
    .selectFrom('runs')
    .select('next_projection_sequence')
    .where('id', '=', runId)
    .executeTakeFirst();
  if (run === undefined) return PENDING_RUN_SEQUENCE;
  const sequence = BigInt(run.next_projection_sequence);
  await trx
    .updateTable('runs')
    .set({ next_projection_sequence: sequence + 1n })
    .where('id', '=', runId)
    .execute();
  return sequence;
}

export async function appendProjectEvents(
  trx: HubTransaction,
  project: LockedProject,
  drafts: readonly ProjectEventDraft[],
  createdAt: string,
): Promise<void> {
  if (drafts.length === 0) return;
  let head = project.event_head;
  for (const draft of drafts) {
    // Projections are built by the Hub itself, so a rule broken here is a Hub bug:
    // failing the transaction keeps a bad record out of every client's cache.
    if (!isEventType(draft.event_type) || !isValidPayload(draft.payload))
      throw new Error(`Refusing to project a malformed ${draft.event_type} event.`);
    head += 1n;
    await trx
      .insertInto('project_run_events')
      .values({
        project_id: project.id,
        cursor: head,
        run_id: draft.run_id,
        sequence: await nextRunSequence(trx, draft.run_id),
        event_type: draft.event_type,
        actor_principal_id: null,
        visibility: 'project',
        payload: JSON.stringify(draft.payload),
        created_at: createdAt,
      })
      .execute();
  }
  await trx
    .updateTable('projects')
    .set({ event_head: head })
    .where('id', '=', project.id)
    .execute();
  project.event_head = head;
}
