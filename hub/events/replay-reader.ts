// Reading the project event stream page by page, forward from a cursor (the replay) or
// backward from one (a view reaching into older history). The head is read first and the page is
// bounded by it: every event at or below a committed head is itself committed (cursors
// are assigned under the project lock), so a page never skips an event that commits
// later. Both reads see one snapshot, so a stream reset cannot mix two generations.
import type { Selectable } from 'kysely';
import type { HubDatabase, HubTransaction } from '../db/hub-database.js';
import type { ProjectRunEventsTable } from '../db/schema.js';
import {
  type EventVisibility,
  type ProjectRunEvent,
  type EventHistoryPage,
  type ProjectRunEventPayload,
  type ReplayPage,
} from '../../shared/run-events/index.js';
import { HubError } from '../http/hub-error.js';

export const DEFAULT_REPLAY_PAGE_SIZE = 100;

function eventOf(row: Selectable<ProjectRunEventsTable>): ProjectRunEvent {
  return {
    cursor: String(row.cursor),
    id: String(row.id),
    run_id: row.run_id,
    sequence: String(row.sequence),
    event_type: row.event_type,
    actor_principal_id: row.actor_principal_id,
    visibility: row.visibility as EventVisibility,
    payload: JSON.parse(row.payload) as ProjectRunEventPayload,
    created_at: row.created_at,
  };
}

/**
 * Runs `read` in one transaction (repeatable read on PostgreSQL) with the project's stream
 * generation and head, so a page and the position it reports are of the same moment.
 */
async function readAtStreamPosition<Page>(
  database: HubDatabase,
  projectId: string,
  read: (trx: HubTransaction, generation: string, head: bigint) => Promise<Page>,
): Promise<Page> {
  let transaction = database.db.transaction();
  if (database.kind === 'postgres') transaction = transaction.setIsolationLevel('repeatable read');
  return transaction.execute(async (trx) => {
    const project = await trx
      .selectFrom('projects')
      .select(['stream_generation', 'event_head'])
      .where('id', '=', projectId)
      .executeTakeFirst();
    if (project === undefined) throw new HubError('project_not_found');
    return read(trx, project.stream_generation, BigInt(project.event_head));
  });
}

export async function readReplayPage(
  database: HubDatabase,
  projectId: string,
  after: bigint,
  limit: number,
): Promise<ReplayPage> {
  return readAtStreamPosition(database, projectId, async (trx, generation, head) => {
    if (after >= head)
      return {
        stream_generation: generation,
        events: [],
        next_cursor: String(head),
        head_cursor: String(head),
        has_more: false,
      };
    const rows = await trx
      .selectFrom('project_run_events')
      .selectAll()
      .where('project_id', '=', projectId)
      .where('cursor', '>', after)
      .where('cursor', '<=', head)
      .orderBy('cursor')
      .limit(limit)
      .execute();
    const events = rows.map(eventOf);
    const last = events.at(-1);
    const hasMore = last !== undefined && events.length === limit && BigInt(last.cursor) < head;
    return {
      stream_generation: generation,
      events,
      next_cursor: hasMore ? last.cursor : String(head),
      head_cursor: String(head),
      has_more: hasMore,
    };
  });
}

/**
 * The newest `limit` events below `before` (and at most the head), in stream order, and
 * whether older ones remain: the view that holds the newest events asks for these with the
 * cursor of the oldest one it holds, until the page says nothing older is left.
 */
export async function readHistoryPage(
  database: HubDatabase,
  projectId: string,
  before: bigint,
  limit: number,
): Promise<EventHistoryPage> {
  return readAtStreamPosition(database, projectId, async (trx, generation, head) => {
    // One row more than asked tells whether anything older remains.
    const rows = await trx
      .selectFrom('project_run_events')
      .selectAll()
      .where('project_id', '=', projectId)
      .where('cursor', '<', before)
      .where('cursor', '<=', head)
      .orderBy('cursor', 'desc')
      .limit(limit + 1)
      .execute();
    return {
      stream_generation: generation,
      events: rows.slice(0, limit).reverse().map(eventOf),
      head_cursor: String(head),
      has_more: rows.length > limit,
    };
  });
}
