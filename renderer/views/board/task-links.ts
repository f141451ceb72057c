// Everything that links to one task: its jobs (the snapshot's jobs carry task_id), every
// run of those jobs with how it ended, the approvals whose merge action names one of its
// jobs or runs, and the commit merged for it. The task panel shows these as its history.
import { isRecord } from '../../data/hub-fields.js';
import type {
  SnapshotApproval,
  SnapshotJob,
  SnapshotRun,
  SnapshotTask,
} from '../../data/project-snapshot.js';
import { stopReason } from '../../data/run-stop-reason.js';
import { mergeActionOf } from '../approvals/merge-action.js';
import { jobActions, NO_JOB_ACTIONS, type JobActions } from '../usage/job-actions.js';
import { taskIdText } from './board-model.js';

export interface TaskRunEntry {
  readonly runId: string;
  readonly jobId: string;
  readonly jobKind: string;
  readonly status: string;
  readonly startedAt: string | null;
  readonly endedAt: string | null;
  /** Why the run stopped, for a paused or failed run; null otherwise. */
  readonly reason: string | null;
}

export interface TaskApprovalEntry {
  readonly approvalId: string;
  readonly status: string;
  readonly headCommit: string | null;
  readonly targetBranch: string | null;
}

export interface TaskLinks {
  /** Newest first, as the snapshot lists runs. */
  readonly runs: readonly TaskRunEntry[];
  readonly approvals: readonly TaskApprovalEntry[];
  /** The task's newest coding job: the one retry and cancel act on. */
  readonly codingJob: SnapshotJob | null;
  readonly actions: JobActions;
  /** The head commit of the change merged for the task; null until a merge completed. */
  readonly mergedCommit: string | null;
}

const STOPPED = new Set(['paused', 'failed']);

function actionRecord(action: unknown): Record<string, unknown> | null {
  if (isRecord(action)) return action;
  if (typeof action !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(action);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function taskLinks(
  task: SnapshotTask,
  jobs: readonly SnapshotJob[],
  runs: readonly SnapshotRun[],
  approvals: readonly SnapshotApproval[],
): TaskLinks {
  const id = taskIdText(task);
  const own = id === null ? [] : jobs.filter((job) => job.task_id === id);
  const jobIds = new Set(own.map((job) => job.id));
  const kinds = new Map(own.map((job) => [job.id, job.kind]));
  const entries = runs
    .filter((run) => run.job_id !== null && jobIds.has(run.job_id))
    .map((run): TaskRunEntry => ({
      runId: run.id,
      jobId: run.job_id ?? '',
      jobKind: kinds.get(run.job_id ?? '') ?? '',
      status: run.status,
      startedAt: run.started_at,
      endedAt: run.ended_at,
      reason: STOPPED.has(run.status) ? stopReason(run) : null,
    }));
  const runIds = new Set(entries.map((entry) => entry.runId));
  const linked = approvals
    .filter((approval) => {
      const record = actionRecord(approval.action);
      const jobId = text(record?.job_id);
      const runId = text(record?.run_id);
      return (jobId !== null && jobIds.has(jobId)) || (runId !== null && runIds.has(runId));
    })
    .map((approval): TaskApprovalEntry => {
      const action = mergeActionOf(approval.action);
      return {
        approvalId: approval.id,
        status: approval.status,
        headCommit: action?.headCommit ?? null,
        targetBranch: action?.targetBranch ?? null,
      };
    });
  const codingJob = own.find((job) => job.kind === 'codex') ?? null;
  // The Hub marks the approval merged once its merge run applied the commit; a completed
  // merge job behind an approved approval says the same where the mark is not shown yet.
  const mergeDone = own.some((job) => job.kind === 'merge' && job.status === 'completed');
  const merged = linked.find(
    (entry) =>
      entry.headCommit !== null &&
      (entry.status === 'merged' || (entry.status === 'approved' && mergeDone)),
  );
  return {
    runs: entries,
    approvals: linked,
    codingJob,
    actions: codingJob === null ? NO_JOB_ACTIONS : jobActions(codingJob),
    mergedCommit: merged?.headCommit ?? null,
  };
}
