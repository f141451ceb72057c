// Reading and seeding state files directly, beside the store, so tests can see exactly what
// is on disk and start a store from any record.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { encryptState, decryptState } from './state-file.js';
import type { ActiveRunRecord, RunnerStateRecord } from './state-records.js';
import { FINGERPRINT, nodeId } from './state-records.fixture.js';

export async function seedState(
  stateFile: string,
  key: Uint8Array,
  activeRun?: ActiveRunRecord,
): Promise<RunnerStateRecord> {
  const record: RunnerStateRecord = {
    version: 2,
    node_id: nodeId(),
    repository_fingerprint: FINGERPRINT,
  };
  if (activeRun !== undefined) record.active_run = activeRun;
  await writeFile(stateFile, encryptState(record, FINGERPRINT, key), { mode: 0o600 });
  return record;
}

export async function readState(stateFile: string, key: Uint8Array): Promise<RunnerStateRecord> {
  return decryptState(await readFile(stateFile, 'utf8'), FINGERPRINT, key).record;
}

/** Names in the state directory other than the state file and its lock. */
export async function strayFiles(stateFile: string): Promise<string[]> {
  const own = new Set([path.basename(stateFile), `${path.basename(stateFile)}.lock`]);
  return (await readdir(path.dirname(stateFile))).filter((name) => !own.has(name));
}
