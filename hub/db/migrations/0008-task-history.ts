// Tasks read by status and age: the snapshot takes every unfinished task and the newest
// closed ones, and the paged task list walks each status newest first.
import type { Kysely, Migration } from 'kysely';

export function taskHistoryMigration(): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createIndex('tasks_by_status_and_age')
        .on('tasks')
        .columns(['project_id', 'status', 'created_at', 'id'])
        .execute();
      await db.schema
        .createIndex('tasks_by_age')
        .on('tasks')
        .columns(['project_id', 'created_at', 'id'])
        .execute();
    },
  };
}
