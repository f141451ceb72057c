/*
 * Checks on each database target that a heartbeat renews the lease every time but rewrites the
 * node's last-seen time only after more than ten seconds. The test moves the hub's clock by hand
 * and compares the stored value after each beat.
 */
import { describe, expect, it } from 'vitest';
import { useProjectHub } from '../../testing/hub/project-hub.js';
import { databaseTargets } from '../../testing/hub/test-database.js';
import { leaseWork } from '../../testing/hub/test-hub.js';

describe.each(databaseTargets())('heartbeats on $kind', (target) => {
  const projectHub = useProjectHub(target, { settings: { leaseTtlMs: 60_000 } });

  // Reads the stored column directly, since the heartbeat's answer does not carry it.
  const lastSeen = async () =>
    (
      await projectHub.hub.database.db
        .selectFrom('runtime_nodes')
        .select('last_seen_at')
        .where('id', '=', projectHub.nodeId)
        .executeTakeFirstOrThrow()
    ).last_seen_at;

  it('moves the node’s last seen only once it is over ten seconds old, and renews the lease each time', async () => {
    const { hub, token, nodeId } = projectHub;
    const leased = await leaseWork(hub, token, nodeId);
    // The steps add up from this value: 4, 9, then 11 seconds, which rewrites it. Counting
    // restarts there: 9, then exactly 10, which is not enough, then 11.
    const seenAtLease = await lastSeen();
    // Seconds after the previous beat, and whether the node's row is rewritten.
    const beats: Array<[number, boolean]> = [
      [4, false],
      [5, false],
      [2, true],
      [9, false],
      [1, false],
      [1, true],
    ];
    let seen = seenAtLease;
    for (const [seconds, rewritten] of beats) {
      hub.clock.advance(seconds * 1000);
      const beat = await hub.runner(token, `/runs/${leased.runId}/heartbeat`, {
        node_id: nodeId,
        lease_token: leased.leaseToken,
      });
      expect(beat.body).toEqual({
        data: {
          status: 'leased',
          lease_expires_at: new Date(hub.clock.now() + 60_000).toISOString(),
        },
      });
      if (rewritten) seen = new Date(hub.clock.now()).toISOString();
      expect(await lastSeen()).toBe(seen);
    }
    // Makes sure the stored time really moved during the loop.
    expect(seen).not.toBe(seenAtLease);
  });
});
