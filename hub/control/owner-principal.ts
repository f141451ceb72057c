// The owner's principal id is created once per deployment and kept, so clients that
// scope their caches by it keep them across Hub restarts.
import { randomUUID } from 'node:crypto';
import type { HubDatabase } from '../db/hub-database.js';

const OWNER_PRINCIPAL_KEY = 'owner_principal_id';

export async function ensureOwnerPrincipal(database: HubDatabase): Promise<string> {
  await database.db
    .insertInto('hub_meta')
    .values({ key: OWNER_PRINCIPAL_KEY, value: randomUUID() })
    .onConflict((conflict) => conflict.column('key').doNothing())
    .execute();
  const row = await database.db
    .selectFrom('hub_meta')
    .select('value')
    .where('key', '=', OWNER_PRINCIPAL_KEY)
    .executeTakeFirstOrThrow();
  return row.value;
}
