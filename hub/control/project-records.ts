// Projects as the control API shows them, and the lookup every project route starts with.
import type { Selectable } from 'kysely';
import type { HubTransaction } from '../db/hub-database.js';
import type { Kysely } from 'kysely';
import type { HubSchema, ProjectsTable } from '../db/schema.js';
import { UUID_TEXT } from '../../shared/run-events/index.js';
import { HubError } from '../http/hub-error.js';

export interface ProjectRecord {
  id: string;
  name: string;
  outcome: string | null;
  organization_name: string | null;
  created_at: string;
  role: 'owner';
}

export function projectRecord(row: Selectable<ProjectsTable>): ProjectRecord {
  return {
    id: row.id,
    name: row.name,
    outcome: row.outcome,
    organization_name: row.organization_name,
    created_at: row.created_at,
    role: 'owner',
  };
}

/** A project id from a path: a UUID, lower-cased; anything else names no project. */
export function projectIdFromPath(raw: string): string {
  if (!UUID_TEXT.test(raw)) throw new HubError('project_not_found');
  return raw.toLowerCase();
}

export async function loadProject(
  db: Kysely<HubSchema> | HubTransaction,
  projectId: string,
): Promise<Selectable<ProjectsTable>> {
  const row = await db
    .selectFrom('projects')
    .selectAll()
    .where('id', '=', projectId)
    .executeTakeFirst();
  if (row === undefined) throw new HubError('project_not_found');
  return row;
}
