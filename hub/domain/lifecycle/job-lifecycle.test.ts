// The job lifecycle called directly: every transition writes its job row, run row and
// project events in the caller's transaction, so all of them land, or none.
import { describe, expect, it } from 'vitest';
import { databaseTargets } from '../../../testing/hub/test-database.js';
import { EVIDENCE } from './job-lifecycle.fixture.js';
import { acts, useLifecycleBench, type LifecycleCase } from './lifecycle-cases.fixture.js';

/** A transition that lands, with the statuses it leaves and the events it appends. */
interface Landing extends LifecycleCase {
  /**
   * Job and run status read back after the commit; the run is the subject's own, looked up by its
   * id, not one the transition queued next.
   */
  to: { job: string; run?: string };
  events: string[];
}

/**
 * Both table-driven tests below run each row: once letting the transaction commit, once making it
 * fail.
 */
const transitions: Landing[] = [
  {
    name: 'start',
    from: (bench) => bench.leased(),
    act: acts.start,
    to: { job: 'running', run: 'running' },
    events: ['run.started'],
  },
  {
    name: 'complete a coding run',
    from: (bench) => bench.started(),
    act: acts.complete('succeeded', EVIDENCE),
    to: { job: 'awaiting_approval', run: 'awaiting_approval' },
    events: ['artifact.candidate', 'run.awaiting_approval', 'approval.requested'],
  },
  {
    name: 'complete as failed',
    from: (bench) => bench.started(),
    act: acts.complete('failed'),
    to: { job: 'failed', run: 'failed' },
    events: ['run.failed'],
  },
  {
    name: 'complete an unstarted run as paused',
    from: (bench) => bench.leased(),
    act: acts.complete('paused'),
    to: { job: 'paused', run: 'paused' },
    events: ['run.paused'],
  },
  {
    name: 'complete a merge run, which lands the approved change',
    // The subject here is the merge's own job and run, so these statuses say nothing of the coding
    // job; the last test checks that one.
    from: (bench) => bench.mergeStarted(),
    act: acts.complete('succeeded'),
    to: { job: 'completed', run: 'completed' },
    events: ['merge.completed'],
  },
  {
    name: 'pause',
    from: (bench) => bench.started(),
    act: acts.pause,
    to: { job: 'paused', run: 'paused' },
    events: ['run.paused'],
  },
  {
    name: 'expire, which queues the next attempt',
    // Requeueing gives the job a new next_run_id but leaves this run's row alone, so the job reads
    // queued while its old run reads expired.
    from: (bench) => bench.leased(),
    act: acts.expireBeforeStart,
    to: { job: 'queued', run: 'expired' },
    events: ['run.lease_expired', 'run.queued'],
  },
  {
    name: 'fail before start, which queues the next attempt',
    from: (bench) => bench.leased(),
    act: acts.failBeforeStart,
    to: { job: 'queued', run: 'failed' },
    events: ['run.failed', 'run.queued'],
  },
  {
    name: 'cancel',
    from: (bench) => bench.started(),
    act: acts.cancel('Wrong approach.'),
    to: { job: 'cancelled', run: 'cancelled' },
    events: ['run.cancelled'],
  },
  {
    name: 'retry',
    // A retry writes only the job row, so the failed run keeps its status.
    from: (bench) => bench.failed(),
    act: acts.retry,
    to: { job: 'queued', run: 'failed' },
    events: ['run.queued'],
  },
  {
    name: 'approve, which queues the merge',
    // The statuses stay put because the coding work waits for its merge. The merge job is created
    // before the resolution is announced, hence run.queued comes first.
    from: (bench) => bench.awaitingApproval(),
    act: acts.approve,
    to: { job: 'awaiting_approval', run: 'awaiting_approval' },
    events: ['run.queued', 'approval.resolved'],
  },
  {
    name: 'request changes, which queues the replacement',
    from: (bench) => bench.awaitingApproval(),
    act: acts.requestChanges('Smaller, please.'),
    to: { job: 'paused', run: 'paused' },
    events: ['run.queued', 'approval.resolved'],
  },
  {
    name: 'deny',
    from: (bench) => bench.awaitingApproval(),
    act: acts.deny,
    to: { job: 'cancelled', run: 'cancelled' },
    events: ['approval.resolved'],
  },
];

describe.each(databaseTargets())('the job lifecycle on $kind', (target) => {
  const lifecycle = useLifecycleBench(target);

  it.each(transitions)('$name: writes the job, the run and the events', async (transition) => {
    // Read inside the test because bench is a getter whose value exists only once beforeEach has
    // run.
    const { bench } = lifecycle;
    const subject = await transition.from(bench);
    // Setup appends events too. If it left 3, eventTypesAfter(3) drops those and returns just what
    // the transition added, in cursor order.
    const before = (await bench.world()).events.length;
    await bench.transact(subject, transition.act, () => undefined);
    expect(await bench.statusOf(subject)).toEqual(transition.to);
    expect(await bench.eventTypesAfter(before)).toEqual(transition.events);
  });

  it.each(transitions)('$name: writes nothing once its transaction fails', async (transition) => {
    const { bench } = lifecycle;
    const subject = await transition.from(bench);
    const before = await bench.world();
    const failure = new Error('The caller failed after the transition.');
    // The callback runs after the act has resolved but still inside the transaction, so its throw
    // rolls back writes already made. Matching with toBe demands this very error object, so a
    // transition that refuses by itself fails the test instead of passing as a rollback.
    await expect(
      bench.transact(subject, transition.act, () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await bench.world()).toEqual(before);
  });

  it('completes the reviewed coding job and run when their merge lands', async () => {
    const { bench } = lifecycle;
    const merge = await bench.mergeStarted();
    // No filter is needed: the test has a fresh Hub, and mergeStarted brought just one change to
    // approval. Its row leads from the merge back to the coding job and run.
    const coding = await bench.hub.database.db
      .selectFrom('approvals')
      .select(['job_id', 'run_id'])
      .executeTakeFirstOrThrow();
    await bench.transact(merge, acts.complete('succeeded'), () => undefined);
    expect(await bench.statusOf({ jobId: coding.job_id, runId: coding.run_id })).toEqual({
      job: 'completed',
      run: 'completed',
    });
  });
});
