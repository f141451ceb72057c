// Heartbeats renew a live run's lease and tell the Runner the run's status as the Hub
// sees it. A run that is no longer live is reported as it is and not renewed, so the
// Runner stops it.
import type { z } from 'zod';
import type { HubContext } from '../domain/hub-context.js';
import { isoAt } from '../domain/clock.js';
import { isLiveRunStatus } from '../domain/statuses.js';
import { lockProject } from '../events/project-lock.js';
import type { RunnerPrincipal } from './runner-auth.js';
import type { heartbeatRequest } from './runner-requests.js';
import { openLeasedRun } from './run-access.js';

/** As for leases: last seen is shown to the owner to the nearest few seconds. */
const LAST_SEEN_RESOLUTION_MS = 10_000;

export interface HeartbeatAnswer {
  lease_expires_at: string;
  status: string;
}

export async function heartbeat(
  context: HubContext,
  principal: RunnerPrincipal,
  runId: string,
  body: z.output<typeof heartbeatRequest>,
): Promise<HeartbeatAnswer> {
  return context.database.write(principal.projectId, async (trx) => {
    await lockProject(trx, principal.projectId);
    const run = await openLeasedRun(trx, principal, runId, body);
    const now = context.clock();
    // A node heartbeating every few seconds need not rewrite its row each time.
    await trx
      .updateTable('runtime_nodes')
      .set({ last_seen_at: isoAt(now) })
      .where('id', '=', run.node_id)
      .where('last_seen_at', '<', isoAt(now - LAST_SEEN_RESOLUTION_MS))
      .execute();
    if (!isLiveRunStatus(run.status))
      return { lease_expires_at: run.lease_expires_at, status: run.status };
    const renewed = isoAt(
      Math.max(Date.parse(run.lease_expires_at), now + context.settings.leaseTtlMs),
    );
    await trx
      .updateTable('runs')
      .set({
        lease_expires_at: renewed,
        ...(body.vendor_session_id === undefined
          ? {}
          : { vendor_session_id: body.vendor_session_id }),
      })
      .where('id', '=', run.id)
      .execute();
    return { lease_expires_at: renewed, status: run.status };
  });
}
