// Registration: the Runner announces its node id, capabilities and repository; the Hub
// records them (leases are matched against these capabilities) and answers the timings
// the Runner must keep.
import { randomUUID } from 'node:crypto';
import type { z } from 'zod';
import type { HubContext } from '../domain/hub-context.js';
import { isoAt } from '../domain/clock.js';
import { HubError } from '../http/hub-error.js';
import type { RunnerPrincipal } from './runner-auth.js';
import type { registerRequest } from './runner-requests.js';

/**
 * RegisterAnswer repeats this value as a literal type, so changing one without the other fails the
 * type check.
 */
export const RUNNER_PROTOCOL_VERSION = 2;

export interface RegisterAnswer {
  protocol_version: 2;
  node_id: string;
  status: 'online';
  heartbeat_interval_ms: number;
  lease_ttl_ms: number;
}

/**
 * Checks the version before any write, then creates or refreshes the node in one transaction. A
 * caller that sends no node_id gets a new UUID and must send it back next time, or it registers as
 * another node.
 */
export async function register(
  context: HubContext,
  principal: RunnerPrincipal,
  body: z.output<typeof registerRequest>,
): Promise<RegisterAnswer> {
  if (body.protocol_version !== RUNNER_PROTOCOL_VERSION)
    throw new HubError('unsupported_protocol_version');
  const nodeId = body.node_id ?? randomUUID();
  const now = isoAt(context.clock());
  // Repeated capabilities are dropped, so ['git', 'git'] is stored as ["git"]. Neither project_id
  // nor registered_at belongs here, because the update below must not change them.
  const record = {
    name: body.name,
    version: body.version,
    capabilities: JSON.stringify([...new Set(body.capabilities)]),
    repository_fingerprint: body.repository_fingerprint,
    metadata: JSON.stringify(body.metadata ?? {}),
    status: 'online',
    last_seen_at: now,
  };
  await context.database.db.transaction().execute(async (trx) => {
    // Insert-or-keep first, so two registrations of one new node cannot collide.
    await trx
      .insertInto('runtime_nodes')
      .values({ id: nodeId, project_id: principal.projectId, registered_at: now, ...record })
      .onConflict((conflict) => conflict.column('id').doNothing())
      .execute();
    const owner = await trx
      .selectFrom('runtime_nodes')
      .select('project_id')
      .where('id', '=', nodeId)
      .executeTakeFirstOrThrow();
    // The row may have existed before under another project. Throwing inside the transaction rolls
    // it back and leaves that project's node as it was.
    if (owner.project_id !== principal.projectId) throw new HubError('node_conflict');
    // For a new node this writes the same values again; for a known one it is the step that
    // refreshes them.
    await trx.updateTable('runtime_nodes').set(record).where('id', '=', nodeId).execute();
  });
  return {
    protocol_version: RUNNER_PROTOCOL_VERSION,
    node_id: nodeId,
    status: 'online',
    heartbeat_interval_ms: context.settings.heartbeatIntervalMs,
    lease_ttl_ms: context.settings.leaseTtlMs,
  };
}
