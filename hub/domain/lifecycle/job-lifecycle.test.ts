// The job lifecycle called directly: every transition writes its job row, run row and
// project events in the caller's transaction, so all of them land, or none.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseTargets } from '../../testing/test-database.js';
import { startTestHub, type TestHub } from '../../testing/test-hub.js';
import { parseMergeAction } from '../merge-job.js';
import { DEFAULT_PRICE_TABLE } from '../pricing.js';
import { cancelJob } from './cancel-job.js';
import { completeRun } from './complete-run.js';
import {
  EVIDENCE,
  LifecycleBench,
  approvalOf,
  report,
  type Act,
  type Subject,
} from './job-lifecycle.fixture.js';
import { retryJob } from './retry-job.js';
import { approveChange, denyChange, requestChanges } from './review-decision.js';
import { expireBeforeStart, failBeforeStart, pauseRun } from './run-endings.js';
import { startRun } from './start-run.js';

const transitions: Array<{
  name: string;
  from: (bench: LifecycleBench) => Promise<Subject>;
  act: Act;
  to: { job: string; run?: string };
  events: string[];
}> = [
  {
    name: 'start',
    from: (bench) => bench.leased(),
    act: ({ step, run }) => startRun(step, run),
    to: { job: 'running', run: 'running' },
    events: ['run.started'],
  },
  {
    name: 'complete a coding run',
    from: (bench) => bench.started(),
    act: ({ step, run, job }) =>
      completeRun(step, run, job, report('succeeded', EVIDENCE), DEFAULT_PRICE_TABLE),
    to: { job: 'awaiting_approval', run: 'awaiting_approval' },
    events: ['artifact.candidate', 'run.awaiting_approval', 'approval.requested'],
  },
  {
    name: 'complete as failed',
    from: (bench) => bench.started(),
    act: ({ step, run, job }) => completeRun(step, run, job, report('failed'), DEFAULT_PRICE_TABLE),
    to: { job: 'failed', run: 'failed' },
    events: ['run.failed'],
  },
  {
    name: 'complete an unstarted run as paused',
    from: (bench) => bench.leased(),
    act: ({ step, run, job }) => completeRun(step, run, job, report('paused'), DEFAULT_PRICE_TABLE),
    to: { job: 'paused', run: 'paused' },
    events: ['run.paused'],
  },
  {
    name: 'complete a merge run, which lands the approved change',
    from: (bench) => bench.mergeStarted(),
    act: ({ step, run, job }) =>
      completeRun(step, run, job, report('succeeded'), DEFAULT_PRICE_TABLE),
    to: { job: 'completed', run: 'completed' },
    events: ['merge.completed'],
  },
  {
    name: 'pause',
    from: (bench) => bench.started(),
    act: ({ step, run }) => pauseRun({ ...step, run }, 'codex_turn_outcome_unknown'),
    to: { job: 'paused', run: 'paused' },
    events: ['run.paused'],
  },
  {
    name: 'expire, which queues the next attempt',
    from: (bench) => bench.leased(),
    act: ({ step, run }) => expireBeforeStart({ ...step, run }),
    to: { job: 'queued', run: 'expired' },
    events: ['run.lease_expired', 'run.queued'],
  },
  {
    name: 'fail before start, which queues the next attempt',
    from: (bench) => bench.leased(),
    act: ({ step, run }) => failBeforeStart({ ...step, run }, 'start_retries_exhausted'),
    to: { job: 'queued', run: 'failed' },
    events: ['run.failed', 'run.queued'],
  },
  {
    name: 'cancel',
    from: (bench) => bench.started(),
    act: ({ step, job }) => cancelJob(step, job, 'Wrong approach.'),
    to: { job: 'cancelled', run: 'cancelled' },
    events: ['run.cancelled'],
  },
  {
    name: 'retry',
    from: (bench) => bench.failed(),
    act: ({ step, job }) => retryJob(step, job),
    to: { job: 'queued', run: 'failed' },
    events: ['run.queued'],
  },
  {
    name: 'approve, which queues the merge',
    from: (bench) => bench.awaitingApproval(),
    act: async (rows, subject) => {
      const approval = await approvalOf(rows, subject);
      return approveChange(rows.step, approval, parseMergeAction(approval.action), 'Good.');
    },
    to: { job: 'awaiting_approval', run: 'awaiting_approval' },
    events: ['run.queued', 'approval.resolved'],
  },
  {
    name: 'request changes, which queues the replacement',
    from: (bench) => bench.awaitingApproval(),
    act: async (rows, subject) =>
      requestChanges(rows.step, await approvalOf(rows, subject), 'Smaller, please.', []),
    to: { job: 'paused', run: 'paused' },
    events: ['run.queued', 'approval.resolved'],
  },
  {
    name: 'deny',
    from: (bench) => bench.awaitingApproval(),
    act: async (rows, subject) => denyChange(rows.step, await approvalOf(rows, subject), 'No.', []),
    to: { job: 'cancelled', run: 'cancelled' },
    events: ['approval.resolved'],
  },
];

describe.each(databaseTargets())('the job lifecycle on $kind', (target) => {
  let hub: TestHub;
  let bench: LifecycleBench;

  beforeEach(async () => {
    hub = await startTestHub(target);
    bench = await LifecycleBench.open(hub);
  });
  afterEach(() => hub.close());

  it.each(transitions)('$name: writes the job, the run and the events', async (transition) => {
    const subject = await transition.from(bench);
    const before = (await bench.world()).events.length;
    await bench.transact(subject, transition.act, () => undefined);
    expect(await bench.statusOf(subject)).toEqual(transition.to);
    expect(await bench.eventTypesAfter(before)).toEqual(transition.events);
  });

  it.each(transitions)('$name: writes nothing once its transaction fails', async (transition) => {
    const subject = await transition.from(bench);
    const before = await bench.world();
    const failure = new Error('The caller failed after the transition.');
    await expect(
      bench.transact(subject, transition.act, () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await bench.world()).toEqual(before);
  });

  it('completes the reviewed coding job and run when their merge lands', async () => {
    const merge = await bench.mergeStarted();
    const coding = await hub.database.db
      .selectFrom('approvals')
      .select(['job_id', 'run_id'])
      .executeTakeFirstOrThrow();
    await bench.transact(
      merge,
      ({ step, run, job }) => completeRun(step, run, job, report('succeeded'), DEFAULT_PRICE_TABLE),
      () => undefined,
    );
    expect(await bench.statusOf({ jobId: coding.job_id, runId: coding.run_id })).toEqual({
      job: 'completed',
      run: 'completed',
    });
  });
});
