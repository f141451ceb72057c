// The hosted lead agent of each project: its configuration (the API key sealed with the
// Hub secret) and where its state machine stands.
import type { Kysely, Migration } from 'kysely';

export function leadMigration(): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('lead_agents')
        .addColumn('project_id', 'text', (c) => c.primaryKey().references('projects.id'))
        .addColumn('model', 'text', (c) => c.notNull())
        .addColumn('enabled', 'integer', (c) => c.notNull())
        .addColumn('sealed_api_key', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('pending_item', 'text')
        .addColumn('last_error', 'text')
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
