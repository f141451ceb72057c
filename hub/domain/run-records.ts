// Reading runs and jobs inside a write transaction, scoped to one project so a token of
// one project can never reach another project's records.
import type { Selectable } from 'kysely';
import type { HubTransaction } from '../db/hub-database.js';
import type { JobsTable, RunsTable } from '../db/schema.js';
import { HubError } from '../http/hub-error.js';
import { UUID_TEXT } from '../../shared/run-events/index.js';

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

/** The project's job named by an id from a request; any other text is no job. */
export async function loadProjectJob(
  trx: HubTransaction,
  projectId: string,
  rawId: string,
): Promise<JobRow> {
  if (!UUID_TEXT.test(rawId)) throw new HubError('job_not_found');
  const job = await trx
    .selectFrom('jobs')
    .selectAll()
    .where('id', '=', rawId.toLowerCase())
    .where('project_id', '=', projectId)
    .executeTakeFirst();
  if (job === undefined) throw new HubError('job_not_found');
  return job;
}

/** The job's run of the highest attempt, if it ever had one. */
export async function latestRunIdOf(
  trx: HubTransaction,
  jobId: string,
): Promise<string | undefined> {
  const row = await trx
    .selectFrom('runs')
    .select('id')
    .where('job_id', '=', jobId)
    .orderBy('attempt', 'desc')
    .executeTakeFirst();
  return row?.id;
}
