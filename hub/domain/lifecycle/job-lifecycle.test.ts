// The job lifecycle called directly: every transition writes its job row, run row and
// project events in the caller's transaction (all of them land, or none), and a
// transition asked of the wrong state is refused before it writes anything.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockProject } from '../../events/project-lock.js';
import { EVIDENCE_BASE, codingCompletion, runToApproval } from '../../testing/review-flow.js';
import { databaseTargets } from '../../testing/test-database.js';
import {
  leaseWork,
  projectWithWork,
  runEvent,
  startTestHub,
  startedRun,
  type Leased,
  type TestHub,
} from '../../testing/test-hub.js';
import { isoAt } from '../clock.js';
import { DEFAULT_PRICE_TABLE } from '../pricing.js';
import { loadJob, type JobRow, type RunRow } from '../run-records.js';
import { cancelJob } from './cancel-job.js';
import { completeRun, completionFingerprint, type CompletionReport } from './complete-run.js';
import type { LifecycleStep } from './job-lifecycle.js';
import { openRun } from './lease-job.js';
import { retryJob } from './retry-job.js';
import { approveChange, denyChange, requestChanges } from './review-decision.js';
import { parseMergeAction } from '../merge-job.js';
import { expireBeforeStart, failBeforeStart, pauseRun } from './run-endings.js';
import { startRun } from './start-run.js';

const HEAD = 'b'.repeat(40);

function report(
  status: CompletionReport['status'],
  git?: CompletionReport['git'],
): CompletionReport {
  return {
    status,
    ...(git === undefined ? {} : { git }),
    usage: { input_tokens: 10, cached_input_tokens: 0, output_tokens: 5, duration_ms: 100 },
    fingerprint: completionFingerprint(status, git),
  };
}

const evidence = codingCompletion(
  '',
  { runId: '', leaseToken: '', jobId: '', raw: {} },
  {
    head_commit: HEAD,
  },
).git;

/** Where a case starts: a job, maybe its run, maybe an approval of its change. */
interface Subject {
  jobId: string;
  runId?: string;
  approvalId?: string;
}

interface Rows {
  step: LifecycleStep;
  job: JobRow;
  run: RunRow;
}

describe.each(databaseTargets())('the job lifecycle on $kind', (target) => {
  let hub: TestHub;
  let projectId: string;
  let token: string;
  let nodeId: string;

  beforeEach(async () => {
    hub = await startTestHub(target);
    ({ projectId, token, nodeId } = await projectWithWork(hub));
  });
  afterEach(() => hub.close());

  const queuedJob = async (): Promise<Subject> => {
    const job = await hub.database.db.selectFrom('jobs').select('id').executeTakeFirstOrThrow();
    return { jobId: job.id };
  };
  const ofLease = (leased: Leased): Subject => ({ jobId: leased.jobId, runId: leased.runId });
  const leased = async () => ofLease(await leaseWork(hub, token, nodeId));
  const started = async () => ofLease(await startedRun(hub, token, nodeId));
  const awaitingApproval = async (): Promise<Subject> => {
    const { approvalId, leased: run } = await runToApproval(hub, token, nodeId, {
      head_commit: HEAD,
    });
    return { ...ofLease(run), approvalId };
  };
  const failed = async (): Promise<Subject> => {
    const run = await startedRun(hub, token, nodeId);
    await hub.runner(token, `/runs/${run.runId}/complete`, {
      ...codingCompletion(nodeId, run, { head_commit: HEAD }),
      status: 'failed',
      git: undefined,
    });
    return ofLease(run);
  };
  const denied = async (): Promise<Subject> => {
    const subject = await awaitingApproval();
    await hub.owner(
      'POST',
      `/api/v1/control/projects/${projectId}/approvals/${subject.approvalId}/decision`,
      { decision: 'deny', reason: 'No.' },
    );
    return subject;
  };
  const cancelled = async (): Promise<Subject> => {
    const subject = await queuedJob();
    await hub.owner('POST', `/api/v1/control/projects/${projectId}/jobs/${subject.jobId}/action`, {
      action: 'cancel',
      reason: 'Not needed.',
    });
    return subject;
  };
  /** An approved change whose merge run has started. */
  const mergeStarted = async (): Promise<Subject> => {
    const subject = await awaitingApproval();
    await hub.owner(
      'POST',
      `/api/v1/control/projects/${projectId}/approvals/${subject.approvalId}/decision`,
      {
        decision: 'approve',
        reason: 'Good.',
        expected_base_commit: EVIDENCE_BASE,
        expected_head_commit: HEAD,
      },
    );
    const merge = await leaseWork(hub, token, nodeId);
    await hub.runner(token, `/runs/${merge.runId}/events`, {
      lease_token: merge.leaseToken,
      events: [runEvent(merge.runId, 'run.started', { kind: 'merge' })],
    });
    return ofLease(merge);
  };

  /** Everything a transition may write, bar the project row's write counter. */
  async function world() {
    const db = hub.database.db;
    return {
      jobs: await db.selectFrom('jobs').selectAll().orderBy('id').execute(),
      runs: await db.selectFrom('runs').selectAll().orderBy('id').execute(),
      approvals: await db.selectFrom('approvals').selectAll().orderBy('id').execute(),
      events: await db.selectFrom('project_run_events').select('cursor').execute(),
      reservations: await db.selectFrom('budget_reservations').selectAll().execute(),
    };
  }

  async function eventTypesAfter(count: number): Promise<string[]> {
    const rows = await hub.database.db
      .selectFrom('project_run_events')
      .select('event_type')
      .orderBy('cursor')
      .execute();
    return rows.slice(count).map((row) => row.event_type);
  }

  async function statusOf(subject: Subject): Promise<{ job: string; run?: string }> {
    const db = hub.database.db;
    const job = await db
      .selectFrom('jobs')
      .select('status')
      .where('id', '=', subject.jobId)
      .executeTakeFirstOrThrow();
    if (subject.runId === undefined) return { job: job.status };
    const run = await db
      .selectFrom('runs')
      .select('status')
      .where('id', '=', subject.runId)
      .executeTakeFirstOrThrow();
    return { job: job.status, run: run.status };
  }

  /** Runs the transition in one transaction on the subject's rows as they are now. */
  function transact<T>(
    subject: Subject,
    act: (rows: Rows, subject: Subject) => Promise<unknown>,
    after: (result: unknown) => T,
  ): Promise<T> {
    return hub.database.db.transaction().execute(async (trx) => {
      const project = await lockProject(trx, projectId);
      const step = { trx, project, now: isoAt(hub.clock.now()) };
      const job = await loadJob(trx, subject.jobId);
      const run = await trx
        .selectFrom('runs')
        .selectAll()
        .where('id', '=', subject.runId ?? job.next_run_id)
        .executeTakeFirst();
      return after(await act({ step, job, run: run as RunRow }, subject));
    });
  }

  async function approvalOf(rows: Rows, subject: Subject) {
    return rows.step.trx
      .selectFrom('approvals')
      .selectAll()
      .where('id', '=', subject.approvalId ?? '')
      .executeTakeFirstOrThrow();
  }

  type Act = (rows: Rows, subject: Subject) => Promise<unknown>;
  const transitions: Array<{
    name: string;
    from: () => Promise<Subject>;
    act: Act;
    to: { job: string; run?: string };
    events: string[];
  }> = [
    {
      name: 'start',
      from: leased,
      act: ({ step, run }) => startRun(step, run),
      to: { job: 'running', run: 'running' },
      events: ['run.started'],
    },
    {
      name: 'complete a coding run',
      from: started,
      act: ({ step, run, job }) =>
        completeRun(step, run, job, report('succeeded', evidence), DEFAULT_PRICE_TABLE),
      to: { job: 'awaiting_approval', run: 'awaiting_approval' },
      events: ['artifact.candidate', 'run.awaiting_approval', 'approval.requested'],
    },
    {
      name: 'complete as failed',
      from: started,
      act: ({ step, run, job }) =>
        completeRun(step, run, job, report('failed'), DEFAULT_PRICE_TABLE),
      to: { job: 'failed', run: 'failed' },
      events: ['run.failed'],
    },
    {
      name: 'complete an unstarted run as paused',
      from: leased,
      act: ({ step, run, job }) =>
        completeRun(step, run, job, report('paused'), DEFAULT_PRICE_TABLE),
      to: { job: 'paused', run: 'paused' },
      events: ['run.paused'],
    },
    {
      name: 'complete a merge run, which lands the approved change',
      from: mergeStarted,
      act: ({ step, run, job }) =>
        completeRun(step, run, job, report('succeeded'), DEFAULT_PRICE_TABLE),
      to: { job: 'completed', run: 'completed' },
      events: ['merge.completed'],
    },
    {
      name: 'pause',
      from: started,
      act: ({ step, run }) => pauseRun({ ...step, run }, 'codex_turn_outcome_unknown'),
      to: { job: 'paused', run: 'paused' },
      events: ['run.paused'],
    },
    {
      name: 'expire, which queues the next attempt',
      from: leased,
      act: ({ step, run }) => expireBeforeStart({ ...step, run }),
      to: { job: 'queued', run: 'expired' },
      events: ['run.lease_expired', 'run.queued'],
    },
    {
      name: 'fail before start, which queues the next attempt',
      from: leased,
      act: ({ step, run }) => failBeforeStart({ ...step, run }, 'start_retries_exhausted'),
      to: { job: 'queued', run: 'failed' },
      events: ['run.failed', 'run.queued'],
    },
    {
      name: 'cancel',
      from: started,
      act: ({ step, job }) => cancelJob(step, job, 'Wrong approach.'),
      to: { job: 'cancelled', run: 'cancelled' },
      events: ['run.cancelled'],
    },
    {
      name: 'retry',
      from: failed,
      act: ({ step, job }) => retryJob(step, job),
      to: { job: 'queued', run: 'failed' },
      events: ['run.queued'],
    },
    {
      name: 'approve, which queues the merge',
      from: awaitingApproval,
      act: async (rows, subject) => {
        const approval = await approvalOf(rows, subject);
        return approveChange(rows.step, approval, parseMergeAction(approval.action), 'Good.');
      },
      to: { job: 'awaiting_approval', run: 'awaiting_approval' },
      events: ['run.queued', 'approval.resolved'],
    },
    {
      name: 'request changes, which queues the replacement',
      from: awaitingApproval,
      act: async (rows, subject) =>
        requestChanges(rows.step, await approvalOf(rows, subject), 'Smaller, please.', []),
      to: { job: 'paused', run: 'paused' },
      events: ['run.queued', 'approval.resolved'],
    },
    {
      name: 'deny',
      from: awaitingApproval,
      act: async (rows, subject) =>
        denyChange(rows.step, await approvalOf(rows, subject), 'No.', []),
      to: { job: 'cancelled', run: 'cancelled' },
      events: ['approval.resolved'],
    },
  ];

  it.each(transitions)('$name: writes the job, the run and the events', async (transition) => {
    const subject = await transition.from();
    const before = (await world()).events.length;
    await transact(subject, transition.act, () => undefined);
    expect(await statusOf(subject)).toEqual(transition.to);
    expect(await eventTypesAfter(before)).toEqual(transition.events);
  });

  it.each(transitions)('$name: writes nothing once its transaction fails', async (transition) => {
    const subject = await transition.from();
    const before = await world();
    const failure = new Error('The caller failed after the transition.');
    await expect(
      transact(subject, transition.act, () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await world()).toEqual(before);
  });

  const refusals: Array<{ name: string; from: () => Promise<Subject>; act: Act; code: string }> = [
    {
      name: 'start a run that started',
      from: started,
      act: ({ step, run }) => startRun(step, run),
      code: 'lifecycle_transition_refused',
    },
    {
      name: 'open a run for a job nobody claimed',
      from: queuedJob,
      act: ({ step, job }) =>
        openRun(step, job, {
          nodeId,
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
      from: started,
      act: ({ step, run }) => expireBeforeStart({ ...step, run }),
      code: 'lifecycle_transition_refused',
    },
    {
      name: 'fail before start a run that started',
      from: started,
      act: ({ step, run }) => failBeforeStart({ ...step, run }, 'start_retries_exhausted'),
      code: 'lifecycle_transition_refused',
    },
    {
      name: 'complete as succeeded a run that never started',
      from: leased,
      act: ({ step, run, job }) =>
        completeRun(step, run, job, report('succeeded', evidence), DEFAULT_PRICE_TABLE),
      code: 'lifecycle_transition_refused',
    },
    {
      name: 'complete a run that already ended',
      from: failed,
      act: ({ step, run, job }) =>
        completeRun(step, run, job, report('failed'), DEFAULT_PRICE_TABLE),
      code: 'lifecycle_transition_refused',
    },
    {
      name: 'pause a run that ended',
      from: failed,
      act: ({ step, run }) => pauseRun({ ...step, run }, 'codex_turn_outcome_unknown'),
      code: 'lifecycle_transition_refused',
    },
    {
      name: 'approve a denied change',
      from: denied,
      act: async (rows, subject) => {
        const approval = await approvalOf(rows, subject);
        return approveChange(rows.step, approval, parseMergeAction(approval.action), 'Good.');
      },
      code: 'lifecycle_transition_refused',
    },
    {
      name: 'request changes to a denied change',
      from: denied,
      act: async (rows, subject) =>
        requestChanges(rows.step, await approvalOf(rows, subject), 'Again.', []),
      code: 'lifecycle_transition_refused',
    },
    {
      name: 'cancel a cancelled job',
      from: cancelled,
      act: ({ step, job }) => cancelJob(step, job, 'Twice.'),
      code: 'job_not_cancellable',
    },
    {
      name: 'retry a running job',
      from: started,
      act: ({ step, job }) => retryJob(step, job),
      code: 'job_not_retryable',
    },
  ];

  it.each(refusals)('refuses to $name with a typed error and writes nothing', async (refusal) => {
    const subject = await refusal.from();
    const before = await world();
    // The refusal is caught inside the transaction, which then commits: had the transition
    // written anything before refusing, it would be kept.
    const error = await transact(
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
    expect(await world()).toEqual(before);
  });
});
