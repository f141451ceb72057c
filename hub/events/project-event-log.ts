// The append side of a project's run event stream. Callers hold the project lock
// (`lockProject`), so cursors are handed out in commit order with no gaps between
// committed events, and the head moves in the same transaction as the events it covers.
import {
  isEventType,
  isValidPayload,
  type ProjectRunEventPayload,
} from '../../shared/run-events/index.js';
import type { HubTransaction } from '../db/hub-database.js';
import type { PendingWrite } from '../db/write-together.js';
import type { LockedProject } from './project-lock.js';

export interface ProjectEventDraft {
  run_id: string;
  event_type: string;
  payload: ProjectRunEventPayload;
  /**
   * A position the caller already holds: a run opened in this transaction with its counter
   * written past it, so no counting update is needed.
   */
  sequence?: bigint;
}

/** Events of a run to come (a queued job) sit before the run's own events. */
const PENDING_RUN_SEQUENCE = 0n;

/**
 * Hands out each run's next positions: one counting update per run moves its counter past
 * the drafts and answers where it now stands, so the first position is known unread.
 */
async function assignRunSequences(
  trx: HubTransaction,
  drafts: readonly ProjectEventDraft[],
): Promise<bigint[]> {
  const counts = new Map<string, number>();
  for (const draft of drafts)
    if (draft.sequence === undefined) counts.set(draft.run_id, (counts.get(draft.run_id) ?? 0) + 1);
  const next = new Map<string, bigint>();
  for (const [runId, count] of counts) {
    const row = await trx
      .updateTable('runs')
      .set((eb) => ({ next_projection_sequence: eb('next_projection_sequence', '+', count) }))
      .where('id', '=', runId)
      .returning('next_projection_sequence')
      .executeTakeFirst();
    if (row !== undefined) next.set(runId, BigInt(row.next_projection_sequence) - BigInt(count));
  }
  return drafts.map((draft) => {
    if (draft.sequence !== undefined) return draft.sequence;
    const sequence = next.get(draft.run_id);
    if (sequence === undefined) return PENDING_RUN_SEQUENCE;
    next.set(draft.run_id, sequence + 1n);
    return sequence;
  });
}

export async function appendProjectEvents(
  trx: HubTransaction,
  project: LockedProject,
  drafts: readonly ProjectEventDraft[],
  createdAt: string,
): Promise<void> {
  if (drafts.length === 0) return;
  assertProjectable(drafts);
  await insertProjectEvents(trx, project, drafts, await assignRunSequences(trx, drafts), createdAt);
}

/**
 * The same for events of one run whose row the caller read under the project lock and
 * rewrites in this transaction anyway: positions follow on from its next one. Answers the
 * stream's writes, for the caller to send with its own, and the run's next position, for
 * it to store with the rest of its update.
 */
export function ownRunEventWrites(
  trx: HubTransaction,
  project: LockedProject,
  run: { id: string; next_projection_sequence: bigint },
  drafts: readonly ProjectEventDraft[],
  createdAt: string,
): { writes: PendingWrite[]; nextProjection: bigint } {
  if (drafts.some((draft) => draft.run_id !== run.id))
    throw new Error("Events of another run were given as the run's own.");
  const sequences = drafts.map((_, index) => run.next_projection_sequence + BigInt(index));
  return {
    writes: projectEventWrites(trx, project, drafts, sequences, createdAt),
    nextProjection: run.next_projection_sequence + BigInt(drafts.length),
  };
}

// Projections are built by the Hub itself, so a rule broken here is a Hub bug: failing
// the transaction keeps a bad record out of every client's cache.
function assertProjectable(drafts: readonly ProjectEventDraft[]): void {
  for (const draft of drafts)
    if (!isEventType(draft.event_type) || !isValidPayload(draft.payload))
      throw new Error(`Refusing to project a malformed ${draft.event_type} event.`);
}

async function insertProjectEvents(
  trx: HubTransaction,
  project: LockedProject,
  drafts: readonly ProjectEventDraft[],
  sequences: readonly bigint[],
  createdAt: string,
): Promise<void> {
  for (const write of projectEventWrites(trx, project, drafts, sequences, createdAt))
    await write.execute();
}

/**
 * The stream's insert and its head's move for drafts whose run positions are known, for a
 * caller that sends them with its other writes (`writeTogether`); the project's head moves
 * past them at once, so nothing else may be appended before these are run.
 */
export function projectEventWrites(
  trx: HubTransaction,
  project: LockedProject,
  drafts: readonly ProjectEventDraft[],
  sequences: readonly bigint[],
  createdAt: string,
): PendingWrite[] {
  if (drafts.length === 0) return [];
  assertProjectable(drafts);
  const first = project.event_head + 1n;
  const insert = trx.insertInto('project_run_events').values(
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
  );
  const head = project.event_head + BigInt(drafts.length);
  const moveHead = trx
    .updateTable('projects')
    .set({ event_head: head })
    .where('id', '=', project.id);
  project.event_head = head;
  return [insert, moveHead];
}
