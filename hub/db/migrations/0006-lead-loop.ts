// What the hosted lead's loop keeps between steps: the provider address it calls, how far
// it has read the owner's lead messages, the item it is stuck on, and the step that holds
// the lead while a model call is in flight.
import type { Kysely, Migration } from 'kysely';

export function leadLoopMigration(): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const columns: [string, 'text' | 'bigint'][] = [
        ['base_url', 'text'],
        ['pending_message_id', 'bigint'],
        ['pending_question', 'text'],
        ['detail', 'text'],
        ['active_step', 'text'],
        ['retry_reason', 'text'],
      ];
      for (const [name, type] of columns)
        await db.schema.alterTable('lead_agents').addColumn(name, type).execute();
      await db.schema
        .alterTable('lead_agents')
        .addColumn('handled_message_id', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
