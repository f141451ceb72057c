// The lease lapses while no Runner is alive: the Runner is killed at a durable step, the
// Hub (with a short lease) ends or keeps the run by its own rules, and the restart must
// accept exactly what the Hub now says.
import { describe, it } from 'vitest';
import { awaitingApproval, MESSAGES, pausedAsUnknown, type KillPoint } from './kill-points.js';
import { proveKillPoint, until } from './kill-run.js';
import type { RunnerWorld } from './runner-world.js';
import { greetingTurn } from './scenarios.js';

const SHORT_LEASE = {
  leaseTtlMs: 3000,
  heartbeatIntervalMs: 500,
  startedRunGraceMs: 500,
  sweepIntervalMs: 200,
};
const HUB_WAIT_MS = 30_000;

/** Waits until the Hub's background sweep has moved the job's run to `status`. */
const untilHubSays = (status: string) => async (world: RunnerWorld) => {
  let latest = '';
  const deadline = Date.now() + HUB_WAIT_MS;
  while (latest !== status) {
    latest = (await world.records.runs()).at(-1)?.status ?? '';
    if (Date.now() > deadline) throw new Error(`The Hub kept the run ${latest}, not ${status}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

/** Waits until the lease of the job's run has lapsed by the Hub's record. */
async function untilLeaseLapsed(world: RunnerWorld): Promise<void> {
  const run = (await world.records.runs()).at(-1);
  if (run === undefined) throw new Error('The Hub leased no run.');
  const lapse = Date.parse(run.lease_expires_at) + SHORT_LEASE.sweepIntervalMs * 2;
  await until('the lease lapsed', () => Date.now() > lapse, HUB_WAIT_MS);
}

const POINTS: KillPoint[] = [
  {
    name: 'a lease that never reached its start lapses: the job goes to a new run',
    scenario: greetingTurn(MESSAGES),
    trigger: { kind: 'request', path: '/reconcile', nth: 1, moment: 'before_hub' },
    hubSettings: SHORT_LEASE,
    whileDown: untilHubSays('expired'),
    expected: awaitingApproval(2),
  },
  {
    name: 'a started run lapses mid-stream: the Hub pauses it as of unknown outcome',
    scenario: greetingTurn(MESSAGES),
    trigger: {
      kind: 'request',
      path: '/events',
      carrying: 'assistant.message',
      nth: 2,
      moment: 'before_hub',
    },
    hubSettings: SHORT_LEASE,
    whileDown: untilHubSays('paused'),
    expected: pausedAsUnknown(1),
  },
  {
    name: 'a run whose usage the Hub took lapses: its persisted completion still goes in',
    scenario: greetingTurn(MESSAGES),
    trigger: { kind: 'request', path: '/complete', nth: 1, moment: 'before_hub' },
    hubSettings: SHORT_LEASE,
    whileDown: untilLeaseLapsed,
    expected: awaitingApproval(1),
  },
];

describe('the lease lapses while the Runner is down', () => {
  it.each(POINTS)(
    '$name',
    async (point) => {
      await proveKillPoint(point);
    },
    120_000,
  );
});
