// A transition asked of a job, run or approval in a state it does not leave from is
// refused with a typed error before it writes anything.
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
import { openRun } from './lease-job.js';
import { retryJob } from './retry-job.js';
import { approveChange, requestChanges } from './review-decision.js';
import { expireBeforeStart, failBeforeStart, pauseRun } from './run-endings.js';
import { startRun } from './start-run.js';

const refusals: Array<{
  name: string;
  from: (bench: LifecycleBench) => Promise<Subject>;
  act: Act;
  code: string;
}> = [
  {
    name: 'start a run that started',
    from: (bench) => bench.started(),
    act: ({ step, run }) => startRun(step, run),
    code: 'lifecycle_transition_refused',
  },
  {
    name: 'open a run for a job nobody claimed',
    from: (bench) => bench.queuedJob(),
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
    act: ({ step, run }) => expireBeforeStart({ ...step, run }),
    code: 'lifecycle_transition_refused',
  },
  {
    name: 'fail before start a run that started',
    from: (bench) => bench.started(),
    act: ({ step, run }) => failBeforeStart({ ...step, run }, 'start_retries_exhausted'),
    code: 'lifecycle_transition_refused',
  },
  {
    name: 'complete as succeeded a run that never started',
    from: (bench) => bench.leased(),
    act: ({ step, run, job }) =>
      completeRun(step, run, job, report('succeeded', EVIDENCE), DEFAULT_PRICE_TABLE),
    code: 'lifecycle_transition_refused',
  },
  {
    name: 'complete a run that already ended',
    from: (bench) => bench.failed(),
    act: ({ step, run, job }) => completeRun(step, run, job, report('failed'), DEFAULT_PRICE_TABLE),
    code: 'lifecycle_transition_refused',
  },
  {
    name: 'pause a run that ended',
    from: (bench) => bench.failed(),
    act: ({ step, run }) => pauseRun({ ...step, run }, 'codex_turn_outcome_unknown'),
    code: 'lifecycle_transition_refused',
  },
  {
    name: 'approve a denied change',
    from: (bench) => bench.denied(),
    act: async (rows, subject) => {
      const approval = await approvalOf(rows, subject);
      return approveChange(rows.step, approval, parseMergeAction(approval.action), 'Good.');
    },
    code: 'lifecycle_transition_refused',
  },
  {
    name: 'request changes to a denied change',
    from: (bench) => bench.denied(),
    act: async (rows, subject) =>
      requestChanges(rows.step, await approvalOf(rows, subject), 'Again.', []),
    code: 'lifecycle_transition_refused',
  },
  {
    name: 'cancel a cancelled job',
    from: (bench) => bench.cancelled(),
    act: ({ step, job }) => cancelJob(step, job, 'Twice.'),
    code: 'job_not_cancellable',
  },
  {
    name: 'retry a running job',
    from: (bench) => bench.started(),
    act: ({ step, job }) => retryJob(step, job),
    code: 'job_not_retryable',
  },
];

describe.each(databaseTargets())('job lifecycle refusals on $kind', (target) => {
  let hub: TestHub;
  let bench: LifecycleBench;

  beforeEach(async () => {
    hub = await startTestHub(target);
    bench = await LifecycleBench.open(hub);
  });
  afterEach(() => hub.close());

  it.each(refusals)('refuses to $name with a typed error and writes nothing', async (refusal) => {
    const subject = await refusal.from(bench);
    const before = await bench.world();
    // The refusal is caught inside the transaction, which then commits: had the transition
    // written anything before refusing, it would be kept.
    const error = await bench.transact(
      subject,
      async (rows, s) => {
        try {
          await refusal.act(rows, s);
        } catch (caught) {
          return caught;
        }
        return undefined;
      },
      (caught) => caught,
    );
    expect(error).toMatchObject({ code: refusal.code });
    expect(await bench.world()).toEqual(before);
  });
});
