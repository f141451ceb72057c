// A Hub process that dies in the middle of a group commit: two writes are committed and
// answered, then the process is killed while a second batch is open, after one of its
// writes has finished its work and before the commit. The group commit test reopens the
// database to see which writes survived. Usage: tsx crash-in-batch.fixture.ts <sqlite path>.
import { openHubDatabase } from './hub-database.js';
import type { HubTransaction } from './hub-database.js';

const databasePath = process.argv[2];
if (databasePath === undefined) throw new Error('Name the SQLite file to write.');
const database = await openHubDatabase({ kind: 'sqlite', path: databasePath });
const put = (key: string) => async (trx: HubTransaction) => {
  await trx.insertInto('hub_meta').values({ key, value: 'written' }).execute();
};

await Promise.all(['answered-1', 'answered-2'].map((key) => database.write('p', put(key))));
process.stdout.write('answered\n');
void database.write('p', put('unanswered-1')).then(() => process.stdout.write('leaked\n'));
void database.write('p', async (trx) => {
  await put('unanswered-2')(trx);
  process.kill(process.pid, 'SIGKILL');
});
