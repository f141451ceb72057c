// Every write that touches a project starts by taking that project's row lock. On
// PostgreSQL the UPDATE holds the row until commit, so writers of one project queue up
// behind each other; on SQLite the first write takes the database's write lock, so the
// busy timeout (not an immediate failure) governs waiting. Project event cursors are
// assigned under this lock, which is why a reader can never see cursor n+1 committed
// while n is still pending.
import { HubError } from '../http/hub-error.js';
import type { HubTransaction } from '../db/hub-database.js';

export interface LockedProject {
  id: string;
  stream_generation: string;
  event_head: bigint;
}

export async function lockProject(trx: HubTransaction, projectId: string): Promise<LockedProject> {
  const row = await trx
    .updateTable('projects')
    .set((eb) => ({ write_version: eb('write_version', '+', 1) }))
    .where('id', '=', projectId)
    .returning(['id', 'stream_generation', 'event_head'])
    .executeTakeFirst();
  if (row === undefined) throw new HubError('project_not_found');
  return {
    id: row.id,
    stream_generation: row.stream_generation,
    event_head: BigInt(row.event_head),
  };
}
