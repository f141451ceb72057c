// The checks every run request passes before it may change anything: the run exists in
// the token's project, the lease token is this run's, and the node is the one leased.
import { secretMatchesHash } from '../auth/secrets.js';
import type { HubTransaction } from '../db/hub-database.js';
import type { RunRow } from '../domain/run-records.js';
import { loadProjectRun } from '../domain/run-records.js';
import { UUID_TEXT } from '../../shared/run-events/index.js';
import { HubError } from '../http/hub-error.js';
import type { RunnerPrincipal } from './runner-auth.js';

export interface RunCredentials {
  lease_token: string;
  node_id?: string;
}

/** Run ids are UUIDs; anything else names no run. */
export function runIdFromPath(raw: string): string {
  if (!UUID_TEXT.test(raw)) throw new HubError('run_not_found');
  return raw.toLowerCase();
}

export async function openLeasedRun(
  trx: HubTransaction,
  principal: RunnerPrincipal,
  runId: string,
  credentials: RunCredentials,
): Promise<RunRow> {
  const run = await loadProjectRun(trx, principal.projectId, runId);
  if (!secretMatchesHash(credentials.lease_token, run.lease_token_hash))
    throw new HubError('lease_mismatch');
  if (credentials.node_id !== undefined && credentials.node_id !== run.node_id)
    throw new HubError('node_mismatch');
  return run;
}
