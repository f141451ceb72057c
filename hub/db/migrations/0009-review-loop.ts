// The owner's review loop: the line comments kept with a decision, which path (the lead or
// the Hub) owes the replacement of a proposal sent back for changes and what it became, and
// on the replacing task and job the proposal they replace. The unique indexes keep one
// replacement per proposal whatever retries or second Hubs do.
import type { Kysely, Migration } from 'kysely';

export function reviewLoopMigration(): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      for (const column of [
        'decision_comments',
        'replacement_by',
        'replacement_task_id',
        'replacement_job_id',
      ])
        await db.schema.alterTable('approvals').addColumn(column, 'text').execute();
      for (const table of ['tasks', 'jobs']) {
        await db.schema.alterTable(table).addColumn('replaces_approval_id', 'text').execute();
        await db.schema
          .createIndex(`${table}_replacing_approval`)
          .unique()
          .on(table)
          .column('replaces_approval_id')
          .execute();
      }
    },
  };
}
