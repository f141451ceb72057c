// What a coding agent last reported about its progress, shown as its worker's note.
import type { Kysely, Migration } from 'kysely';

export function runProgressMigration(): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('runs').addColumn('progress_note', 'text').execute();
    },
  };
}
