// Replacing a project's event history: the old events go, a new stream generation
// begins at cursor 0, and every client that held a cursor replays from the start.
import { randomUUID } from 'node:crypto';
import type { HubDatabase } from '../db/hub-database.js';
import { lockProject } from './project-lock.js';

export async function resetEventStream(database: HubDatabase, projectId: string): Promise<string> {
  return database.db.transaction().execute(async (trx) => {
    await lockProject(trx, projectId);
    await trx.deleteFrom('project_run_events').where('project_id', '=', projectId).execute();
    const generation = randomUUID();
    await trx
      .updateTable('projects')
      .set({ stream_generation: generation, event_head: 0 })
      .where('id', '=', projectId)
      .execute();
    return generation;
  });
}
