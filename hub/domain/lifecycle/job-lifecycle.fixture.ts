// A test Hub project whose one job the lifecycle tests bring to a given state through
// the runner and control requests, and then hand to a transition called directly in a
// transaction of their own; with a picture of everything a transition may write.
import { lockProject } from '../../events/project-lock.js';
import { EVIDENCE_BASE, codingCompletion, runToApproval } from '../../testing/review-flow.js';
import {
  leaseWork,
  projectWithWork,
  runEvent,
  startedRun,
  type Leased,
  type TestHub,
} from '../../testing/test-hub.js';
import { isoAt } from '../clock.js';
import { loadJob, type JobRow, type RunRow } from '../run-records.js';
import { completionFingerprint, type CompletionReport } from './complete-run.js';
import type { LifecycleStep } from './job-lifecycle.js';

const HEAD = 'b'.repeat(40);

/** The coding run's commits as the review flow reports them. */
export const EVIDENCE = codingCompletion(
  '',
  { runId: '', leaseToken: '', jobId: '', raw: {} },
  {
    head_commit: HEAD,
  },
).git;

export function report(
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

/** What a case starts from: a job, maybe its run, maybe the approval of its change. */
export interface Subject {
  jobId: string;
  runId?: string;
  approvalId?: string;
}

/** The subject's rows as the transition's transaction reads them. */
export interface Rows {
  step: LifecycleStep;
  job: JobRow;
  run: RunRow;
}

export type Act = (rows: Rows, subject: Subject) => Promise<unknown>;

export class LifecycleBench {
  private constructor(
    readonly hub: TestHub,
    readonly projectId: string,
    readonly token: string,
    readonly nodeId: string,
  ) {}

  /** A project with a registered node and one queued coding job. */
  static async open(hub: TestHub): Promise<LifecycleBench> {
    const { projectId, token, nodeId } = await projectWithWork(hub);
    return new LifecycleBench(hub, projectId, token, nodeId);
  }

  async queuedJob(): Promise<Subject> {
    const job = await this.hub.database.db
      .selectFrom('jobs')
      .select('id')
      .executeTakeFirstOrThrow();
    return { jobId: job.id };
  }

  async leased(): Promise<Subject> {
    return subjectOf(await leaseWork(this.hub, this.token, this.nodeId));
  }

  async started(): Promise<Subject> {
    return subjectOf(await startedRun(this.hub, this.token, this.nodeId));
  }

  async awaitingApproval(): Promise<Subject> {
    const { approvalId, leased } = await runToApproval(this.hub, this.token, this.nodeId, {
      head_commit: HEAD,
    });
    return { ...subjectOf(leased), approvalId };
  }

  async failed(): Promise<Subject> {
    const run = await startedRun(this.hub, this.token, this.nodeId);
    await this.expectOk(
      this.hub.runner(this.token, `/runs/${run.runId}/complete`, {
        ...codingCompletion(this.nodeId, run, { head_commit: HEAD }),
        status: 'failed',
        git: undefined,
      }),
    );
    return subjectOf(run);
  }

  async denied(): Promise<Subject> {
    const subject = await this.awaitingApproval();
    await this.decide(subject, { decision: 'deny', reason: 'No.' });
    return subject;
  }

  async cancelled(): Promise<Subject> {
    const subject = await this.queuedJob();
    await this.expectOk(
      this.hub.owner(
        'POST',
        `/api/v1/control/projects/${this.projectId}/jobs/${subject.jobId}/action`,
        { action: 'cancel', reason: 'Not needed.' },
      ),
    );
    return subject;
  }

  /** An approved change whose merge run has started. */
  async mergeStarted(): Promise<Subject> {
    const subject = await this.awaitingApproval();
    await this.decide(subject, {
      decision: 'approve',
      reason: 'Good.',
      expected_base_commit: EVIDENCE_BASE,
      expected_head_commit: HEAD,
    });
    const merge = await leaseWork(this.hub, this.token, this.nodeId);
    await this.expectOk(
      this.hub.runner(this.token, `/runs/${merge.runId}/events`, {
        lease_token: merge.leaseToken,
        events: [runEvent(merge.runId, 'run.started', { kind: 'merge' })],
      }),
    );
    return subjectOf(merge);
  }

  /** Everything a transition may write, bar the project row's write counter. */
  async world() {
    const db = this.hub.database.db;
    return {
      jobs: await db.selectFrom('jobs').selectAll().orderBy('id').execute(),
      runs: await db.selectFrom('runs').selectAll().orderBy('id').execute(),
      approvals: await db.selectFrom('approvals').selectAll().orderBy('id').execute(),
      events: await db.selectFrom('project_run_events').select('cursor').execute(),
      reservations: await db.selectFrom('budget_reservations').selectAll().execute(),
    };
  }

  async eventTypesAfter(count: number): Promise<string[]> {
    const rows = await this.hub.database.db
      .selectFrom('project_run_events')
      .select('event_type')
      .orderBy('cursor')
      .execute();
    return rows.slice(count).map((row) => row.event_type);
  }

  async statusOf(subject: Subject): Promise<{ job: string; run?: string }> {
    const db = this.hub.database.db;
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

  /** Runs the act in one transaction on the subject's rows as they are now. */
  transact<T>(subject: Subject, act: Act, after: (result: unknown) => T): Promise<T> {
    return this.hub.database.db.transaction().execute(async (trx) => {
      const project = await lockProject(trx, this.projectId);
      const step = { trx, project, now: isoAt(this.hub.clock.now()) };
      const job = await loadJob(trx, subject.jobId);
      const run = await trx
        .selectFrom('runs')
        .selectAll()
        .where('id', '=', subject.runId ?? job.next_run_id)
        .executeTakeFirst();
      // A case without a run acts on the job alone and never reads it.
      return after(await act({ step, job, run: run as RunRow }, subject));
    });
  }

  private async decide(subject: Subject, body: Record<string, unknown>): Promise<void> {
    await this.expectOk(
      this.hub.owner(
        'POST',
        `/api/v1/control/projects/${this.projectId}/approvals/${subject.approvalId ?? ''}/decision`,
        body,
      ),
    );
  }

  private async expectOk(answer: Promise<{ status: number; body: unknown }>): Promise<void> {
    const { status, body } = await answer;
    if (status !== 200) throw new Error(`setup failed (${status}): ${JSON.stringify(body)}`);
  }
}

function subjectOf(leased: Leased): Subject {
  return { jobId: leased.jobId, runId: leased.runId };
}

export async function approvalOf(rows: Rows, subject: Subject) {
  return rows.step.trx
    .selectFrom('approvals')
    .selectAll()
    .where('id', '=', subject.approvalId ?? '')
    .executeTakeFirstOrThrow();
}
