// The owner's governance of a project: approvals bound to a merge job, the last known
// commit of each target branch (what makes an older approval stale), the audit of owner
// actions, and the workspace records the views show (messages, documents, agents).
import type { Kysely, Migration } from 'kysely';
import type { DatabaseKind } from '../database-kind.js';

/**
 * Takes the engine kind for the same reason as the initial migration: messages has an
 * auto-numbered key. It must run after that migration, because it alters approvals and refers to
 * projects.
 */
export function governanceMigration(kind: DatabaseKind): Migration {
  const serialKey = kind === 'postgres' ? 'bigserial' : 'integer';
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // The column has to be nullable: SQLite refuses to add a NOT NULL column without a default,
      // and PostgreSQL refuses it once the table has rows. Approvals stored earlier therefore read
      // null here.
      await db.schema.alterTable('approvals').addColumn('merge_job_id', 'text').execute();

      // The key allows one row per branch of a project, so a newly seen commit must update the row
      // rather than insert a second. Only the latest commit is kept; two projects can each have a
      // branch called main.
      await db.schema
        .createTable('branch_heads')
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id'))
        .addColumn('branch', 'text', (c) => c.notNull())
        .addColumn('commit_id', 'text', (c) => c.notNull())
        .addColumn('observed_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('branch_heads_key', ['project_id', 'branch'])
        .execute();

      // The subject is a kind plus an id, so one table can cover different sorts of subject; a
      // foreign key could not, as it points at a single table. A reason is required by the schema.
      await db.schema
        .createTable('owner_actions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id'))
        .addColumn('subject_kind', 'text', (c) => c.notNull())
        .addColumn('subject_id', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('details', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Ids must keep growing, because the lead's read position, added to lead_agents later, is a
      // message id. Without autoIncrement SQLite could give a deleted newest row's id to the next
      // message, which would then look already read.
      await db.schema
        .createTable('messages')
        .addColumn('id', serialKey, (c) =>
          kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id'))
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('from_agent', 'text')
        .addColumn('from_name', 'text')
        .addColumn('from_principal_id', 'text')
        .addColumn('from_lead', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Fits reading one project's messages in id order or from a position on, for example those
      // with an id above 40, without scanning other projects' rows.
      await db.schema
        .createIndex('messages_by_project')
        .on('messages')
        .columns(['project_id', 'id'])
        .execute();

      // The unique pair allows one document of each type per project, so a new version overwrites
      // the row, and earlier content is not kept here. The version has no default and must be set
      // on insert.
      await db.schema
        .createTable('documents')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('documents_type', ['project_id', 'type'])
        .execute();

      // The node id is optional and has no foreign key, so an agent can be stored without a node.
      // Names are not unique within a project.
      await db.schema
        .createTable('agents')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('role', 'text')
        .addColumn('node_id', 'text')
        .addColumn('status_note', 'text')
        .addColumn('last_seen', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
