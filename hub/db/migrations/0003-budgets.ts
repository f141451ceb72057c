// Budgets: a project's hard policies, the reservations runs hold while they may spend,
// and the holds that stop new model work until the owner clears them.
import type { Kysely, Migration } from 'kysely';

/**
 * Needs no engine kind: the ids are text supplied by the writer, so the same definitions work on
 * SQLite and PostgreSQL.
 */
export function budgetsMigration(): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // Each limit may be null, so a policy can set one and leave the others unset; null and 0 are
      // different values, and readers must not merge them. The enabled flag is an integer because
      // SQLite has no boolean type and better-sqlite3 refuses to bind one.
      await db.schema
        .createTable('budget_policies')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id'))
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('enforcement', 'text', (c) => c.notNull())
        .addColumn('enabled', 'integer', (c) => c.notNull())
        .addColumn('budget_window', 'text', (c) => c.notNull())
        .addColumn('subject_kind', 'text')
        .addColumn('hard_cost_micros', 'bigint')
        .addColumn('max_calls', 'bigint')
        .addColumn('hard_input_tokens', 'bigint')
        .addColumn('hard_output_tokens', 'bigint')
        .addColumn('max_concurrent_runs', 'bigint')
        .addColumn('max_artifact_bytes', 'bigint')
        .addColumn('max_run_seconds', 'bigint')
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      // The reserved amounts are never null, so open reservations can be summed directly. An
      // expiry is required on every row, which gives a reservation a time limit even if nothing
      // ever fills ended_at. The policy id may be null.
      await db.schema
        .createTable('budget_reservations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id'))
        .addColumn('budget_policy_id', 'text')
        .addColumn('run_id', 'text', (c) => c.notNull())
        .addColumn('call_id', 'text', (c) => c.notNull())
        .addColumn('subject_kind', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('reserved_cost_micros', 'bigint', (c) => c.notNull())
        .addColumn('reserved_input_tokens', 'bigint', (c) => c.notNull())
        .addColumn('reserved_output_tokens', 'bigint', (c) => c.notNull())
        .addColumn('reserved_call_count', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('ended_at', 'text')
        .execute();
      // Project and status are matched exactly and expires_at last as a range, so finding the
      // reservations of one status that are past a given time reads only those entries. The order
      // of the columns matters for this.
      await db.schema
        .createIndex('budget_reservations_by_status')
        .on('budget_reservations')
        .columns(['project_id', 'status', 'expires_at'])
        .execute();

      // A null cleared_at marks a hold still in force; clearing fills it in, so the row can remain
      // as a record. Nothing limits a project to one hold, so clearing one may leave another open.
      await db.schema
        .createTable('budget_holds')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id'))
        .addColumn('reason_code', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('cleared_at', 'text')
        .addColumn('acknowledgement', 'text')
        .execute();
    },
  };
}
