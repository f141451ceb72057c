// The first version of the Hub's tables. Both engines get the same columns; only the
// auto-numbered keys differ in how each engine spells them.
import type { Kysely, Migration } from 'kysely';
import type { DatabaseKind } from '../database-kind.js';

/**
 * Builds the migration for one engine: the kind is fixed here and the up step closes over it, so
 * the two auto-numbered tables below can spell their key for that engine. Tables are created
 * parents first, since PostgreSQL refuses a foreign key to a table that does not exist yet:
 * projects before its children, jobs before runs, runs before run_events.
 */
export function initialMigration(kind: DatabaseKind): Migration {
  // SQLite auto-numbers only a column declared exactly as integer primary key, so a wider type
  // name such as bigint would break autoIncrement there. PostgreSQL's bigserial brings its own
  // sequence.
  const serialKey = kind === 'postgres' ? 'bigserial' : 'integer';
  return {
    // Kysely's Migrator records each applied migration and does not run it again, so a column
    // changed here would never reach a database that already has these tables. Later changes need
    // a migration of their own, the way the governance one extends approvals. There is no down
    // step to undo this.
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('hub_meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      // Nearly everything else refers to this table. The foreign keys name no delete rule, so
      // deleting a project that still has tokens, jobs or other child rows is refused; SQLite
      // enforces this because openSqlite turns foreign_keys on. Both bigint counters start at 0,
      // so an insert may leave them out.
      await db.schema
        .createTable('projects')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text')
        .addColumn('organization_name', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('stream_generation', 'text', (c) => c.notNull())
        .addColumn('event_head', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('write_version', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();

      // The hash is unique over the whole table, not per project, so a lookup by hash alone finds
      // at most one row and that row tells the project. A null revoked_at marks a token that has
      // not been revoked, and a revoked row can stay in place.
      await db.schema
        .createTable('project_tokens')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('label', 'text')
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();

      // Capabilities and metadata are plain text on both engines, so the database checks nothing
      // about their content; whoever writes and reads them must agree on the format. Names may
      // repeat within a project, as only the id is unique.
      await db.schema
        .createTable('runtime_nodes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('capabilities', 'text', (c) => c.notNull())
        .addColumn('repository_fingerprint', 'text', (c) => c.notNull())
        .addColumn('metadata', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('registered_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('tasks')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('assignee', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      // The nullable task_id lets a job exist without a task, and it carries no foreign key. The
      // attempt columns and next_run_id have no default, so each insert must supply them. The
      // table does not compare attempt_count with max_attempts; that rule belongs to the code that
      // updates them.
      await db.schema
        .createTable('jobs')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id'))
        .addColumn('task_id', 'text')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('input', 'text', (c) => c.notNull())
        .addColumn('required_capabilities', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('attempt_count', 'integer', (c) => c.notNull())
        .addColumn('max_attempts', 'integer', (c) => c.notNull())
        .addColumn('next_run_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // With project and status fixed, the index yields jobs already ordered by created_at, so the
      // oldest is found without a sort. The times are text and compare as strings, which matches
      // time order only while every writer uses one fixed-width format.
      await db.schema
        .createIndex('jobs_queue')
        .on('jobs')
        .columns(['project_id', 'status', 'created_at'])
        .execute();

      // A row needs its node, lease hash, lease expiry and session from the first insert, while
      // the start, end and outcome columns stay null until known. Usage totals default to 0, so
      // they can be added to without null handling; the two sequence columns default to 1, so
      // numbering begins there. Token and cost totals are bigint because PostgreSQL's integer
      // stops at 2,147,483,647. The driver pg returns bigint as a string unless a type parser is
      // set.
      await db.schema
        .createTable('runs')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id'))
        .addColumn('job_id', 'text', (c) => c.notNull().references('jobs.id'))
        .addColumn('node_id', 'text', (c) => c.notNull())
        .addColumn('attempt', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('lease_token_hash', 'text', (c) => c.notNull())
        .addColumn('lease_expires_at', 'text', (c) => c.notNull())
        .addColumn('session_id', 'text', (c) => c.notNull())
        .addColumn('mcp_token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('vendor_session_id', 'text')
        .addColumn('leased_at', 'text', (c) => c.notNull())
        .addColumn('started_at', 'text')
        .addColumn('ended_at', 'text')
        .addColumn('fresh_resume_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('completion_expires_at', 'text')
        .addColumn('usage_reported', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('input_tokens', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('cached_input_tokens', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('output_tokens', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('duration_ms', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('cost_micros', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('provider', 'text')
        .addColumn('model', 'text')
        .addColumn('terminal_reason', 'text')
        .addColumn('error_code', 'text')
        .addColumn('error_detail', 'text')
        .addColumn('completion', 'text')
        .addColumn('approval_id', 'text')
        .addColumn('next_event_sequence', 'bigint', (c) => c.notNull().defaultTo(1))
        .addColumn('next_projection_sequence', 'bigint', (c) => c.notNull().defaultTo(1))
        .execute();
      // This serves lookups by project and status, and by project alone, since that is the leading
      // column. It holds no time, so rows of one status come back in no promised order unless the
      // query sorts.
      await db.schema
        .createIndex('runs_by_status')
        .on('runs')
        .columns(['project_id', 'status'])
        .execute();

      // The composite key makes resending harmless to the data: a second insert of run r1 with key
      // k1 conflicts instead of adding a row, while run r2 may use k1 too. The sequence has no
      // such constraint, so its uniqueness rests on the writer.
      await db.schema
        .createTable('run_events')
        .addColumn('run_id', 'text', (c) => c.notNull().references('runs.id'))
        .addColumn('idempotency_key', 'text', (c) => c.notNull())
        .addColumn('sequence', 'bigint', (c) => c.notNull())
        .addColumn('event_type', 'text', (c) => c.notNull())
        .addColumn('occurred_at', 'text')
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('run_events_key', ['run_id', 'idempotency_key'])
        .execute();

      // The id numbers rows across all projects, while the cursor is unique only within one: two
      // projects may both have cursor 7, but a second 7 in the same project fails and rolls back
      // the write that tried it.
      await db.schema
        .createTable('project_run_events')
        .addColumn('id', serialKey, (c) =>
          kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id'))
        .addColumn('cursor', 'bigint', (c) => c.notNull())
        .addColumn('run_id', 'text', (c) => c.notNull())
        .addColumn('sequence', 'bigint', (c) => c.notNull())
        .addColumn('event_type', 'text', (c) => c.notNull())
        .addColumn('actor_principal_id', 'text')
        .addColumn('visibility', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('project_run_events_cursor', ['project_id', 'cursor'])
        .execute();

      // The decision columns are nullable, so a request can be stored before anyone decides it.
      // The run and job ids are plain text without foreign keys, so the database does not check
      // that they exist.
      await db.schema
        .createTable('approvals')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id'))
        .addColumn('run_id', 'text', (c) => c.notNull())
        .addColumn('job_id', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('risk_level', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('requested_at', 'text', (c) => c.notNull())
        .addColumn('decided_at', 'text')
        .addColumn('decision_reason', 'text')
        .execute();

      // The run id is not unique, so one run may have several records. Unlike the totals on runs,
      // these amounts have no default: a writer must state each one, even when it is 0.
      await db.schema
        .createTable('usage_records')
        .addColumn('id', serialKey, (c) =>
          kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id'))
        .addColumn('run_id', 'text', (c) => c.notNull())
        .addColumn('subject_kind', 'text', (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('model', 'text')
        .addColumn('occurred_at', 'text', (c) => c.notNull())
        .addColumn('input_tokens', 'bigint', (c) => c.notNull())
        .addColumn('cached_input_tokens', 'bigint', (c) => c.notNull())
        .addColumn('output_tokens', 'bigint', (c) => c.notNull())
        .addColumn('call_count', 'bigint', (c) => c.notNull())
        .addColumn('cost_micros', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
