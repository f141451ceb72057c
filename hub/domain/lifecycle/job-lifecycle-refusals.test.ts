// A transition asked of a job, run or approval in a state it does not leave from is
// refused with a typed error before it writes anything.
import { describe, expect, it } from 'vitest';
import { databaseTargets } from '../../../testing/hub/test-database.js';
import { EVIDENCE } from './job-lifecycle.fixture.js';
import { openRun } from './lease-job.js';
import { acts, useLifecycleBench, type LifecycleCase } from './lifecycle-cases.fixture.js';

/**
 * Each case prepares a state with `from`, tries one transition with `act` and names the error code
 * that must come back.
 */
const refusals: Array<LifecycleCase & { code: string }> = [
  {
    name: 'start a run that started',
    from: (bench) => bench.started(),
    act: acts.start,
    code: 'lifecycle_transition_refused',
  },
  {
    name: 'open a run for a job nobody claimed',
    from: (bench) => bench.queuedJob(),
    // Calls openRun directly on a job that is still queued, passing over the claim that would
    // normally come first.
    act: ({ step, job }) =>
      openRun(step, job, {
        nodeId: 'a node that never claimed it',
        runnerTokenId: null,
        leaseTokenHash: 'hash',
        leaseExpiresAt: step.now,
        sessionId: 'session',
        mcpTokenHash: 'hash',
      }),
    code: 'lifecycle_transition_refused',
  },
  {
    name: 'expire a run that started',
    from: (bench) => bench.started(),
    act: acts.expireBeforeStart,
    code: 'lifecycle_transition_refused',
  },
  {
    name: 'fail before start a run that started',
    from: (bench) => bench.started(),
    act: acts.failBeforeStart,
    code: 'lifecycle_transition_refused',
  },
  {
    name: 'complete as succeeded a run that never started',
    // Success is accepted only from 'running', while failed and paused are also accepted from
    // 'leased'. completeRun checks this before it looks at the commits, so valid evidence does not
    // help.
    from: (bench) => bench.leased(),
    act: acts.complete('succeeded', EVIDENCE),
    code: 'lifecycle_transition_refused',
  },
  {
    name: 'complete a run that already ended',
    // An ended run is in neither list of accepted states, so even a second report of the same
    // failure is refused here.
    from: (bench) => bench.failed(),
    act: acts.complete('failed'),
    code: 'lifecycle_transition_refused',
  },
  {
    name: 'pause a run that ended',
    from: (bench) => bench.failed(),
    act: acts.pause,
    code: 'lifecycle_transition_refused',
  },
  {
    name: 'approve a denied change',
    from: (bench) => bench.denied(),
    act: acts.approve,
    code: 'lifecycle_transition_refused',
  },
  {
    name: 'request changes to a denied change',
    from: (bench) => bench.denied(),
    act: acts.requestChanges('Again.'),
    code: 'lifecycle_transition_refused',
  },
  {
    name: 'cancel a cancelled job',
    // cancelJob has its own list of cancellable statuses and its own code. A failed job is on that
    // list, a cancelled one is not, and the check comes before the first update.
    from: (bench) => bench.cancelled(),
    act: acts.cancel('Twice.'),
    code: 'job_not_cancellable',
  },
  {
    name: 'retry a running job',
    from: (bench) => bench.started(),
    act: acts.retry,
    code: 'job_not_retryable',
  },
];

// The whole table runs once for each database target.
describe.each(databaseTargets())('job lifecycle refusals on $kind', (target) => {
  const lifecycle = useLifecycleBench(target);

  it.each(refusals)('refuses to $name with a typed error and writes nothing', async (refusal) => {
    const { bench } = lifecycle;
    const subject = await refusal.from(bench);
    // Taken after the preparation, so the rows that `from` wrote are in both snapshots and only
    // writes by the refused act can differ.
    const before = await bench.world();
    // The refusal is caught inside the transaction, which then commits: had the transition
    // written anything before refusing, it would be kept.
    const error = await bench.transact(
      subject,
      async (rows, s) => {
        try {
          await refusal.act(rows, s);
        } catch (caught) {
          // Returned, not rethrown, because an error leaving the callback would roll back the very
          // writes this test looks for.
          return caught;
        }
        // Reached when nothing was refused; undefined then fails the match on the code below.
        return undefined;
      },
      (caught) => caught,
    );
    expect(error).toMatchObject({ code: refusal.code });
    expect(await bench.world()).toEqual(before);
  });
});
