// The owner's audited changes of one policy are read newest first with every snapshot, so
// they get an index of their own rather than a scan of every owner action.
import type { Kysely, Migration } from 'kysely';

export function policyAuditMigration(): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createIndex('owner_actions_by_subject')
        .on('owner_actions')
        .columns(['project_id', 'subject_kind', 'subject_id', 'created_at'])
        .execute();
    },
  };
}
