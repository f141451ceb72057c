// Which runner token leased each run, so that revoking the token also shuts out the run's
// MCP calls. Runs leased before this migration name none.
import type { Kysely, Migration } from 'kysely';

export function runRunnerTokenMigration(): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('runs').addColumn('runner_token_id', 'text').execute();
    },
  };
}
