// Reading runs and jobs inside a write transaction, scoped to one project so a token of
// one project can never reach another project's records.
import type { Selectable } from 'kysely';
import type { HubTransaction } from '../db/hub-database.js';
import type { JobsTable, RunsTable } from '../db/schema.js';
import { HubError } from '../http/hub-error.js';

export type RunRow = Selectable<RunsTable>;
export type JobRow = Selectable<JobsTable>;

export async function loadProjectRun(
  trx: HubTransaction,
  projectId: string,
  runId: string,
): Promise<RunRow> {
  const run = await trx
    .selectFrom('runs')
    .selectAll()
    .where('id', '=', runId)
    .where('project_id', '=', projectId)
    .executeTakeFirst();
  if (run === undefined) throw new HubError('run_not_found');
  return run;
}

export async function loadJob(trx: HubTransaction, jobId: string): Promise<JobRow> {
  return trx.selectFrom('jobs').selectAll().where('id', '=', jobId).executeTakeFirstOrThrow();
}
