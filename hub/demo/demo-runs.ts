// One finished coding run of the demo history, with its job, usage, events and, for a
// change that was reviewed, its approval and merge. Each is taken through the same job
// lifecycle a real run goes through, at the demo's own past times, so the demo's records
// are the ones a real history leaves.
import { randomUUID } from 'node:crypto';
import { hashSecret, newLeaseToken, newMcpToken } from '../auth/secrets.js';
import type { HubTransaction } from '../db/hub-database.js';
import { CODEX_JOB_CAPABILITIES } from '../domain/job-capabilities.js';
import {
  completeRun,
  completionFingerprint,
  type CommitEvidence,
  type CompletionReport,
} from '../domain/lifecycle/complete-run.js';
import { claimQueuedJob, openRun } from '../domain/lifecycle/lease-job.js';
import { queueJob } from '../domain/lifecycle/queue-job.js';
import { approveChange } from '../domain/lifecycle/review-decision.js';
import { startRun } from '../domain/lifecycle/start-run.js';
import { parseMergeAction } from '../domain/merge-job.js';
import { costMicros, priceOf, type PriceTable, type TokenCounts } from '../domain/pricing.js';
import { loadJob, loadProjectRun } from '../domain/run-records.js';
import { appendProjectEvents } from '../events/project-event-log.js';
import type { LockedProject } from '../events/project-lock.js';

/**
 * Times are fixed against one `now` in epoch milliseconds. A larger argument to `hours` gives an
 * earlier timestamp, so subtracting from it moves an event later.
 */
export interface DemoClock {
  now: number;
  hours(ago: number): string;
}

/**
 * Passed unchanged to each seeded run, so their records land in one transaction, under one project
 * and node, and are priced from one table.
 */
export interface DemoContext {
  trx: HubTransaction;
  project: LockedProject;
  nodeId: string;
  clock: DemoClock;
  pricing: PriceTable;
}

/**
 * Both `merged` and `awaiting_approval` are reported as a succeeded run; they differ only in
 * whether `seedMerge` follows. A merged run therefore needs `evidence`, without which the merge
 * step is skipped silently.
 */
export interface DemoRun {
  taskId: string | null;
  title: string;
  startedHoursAgo: number;
  outcome: 'merged' | 'awaiting_approval' | 'failed';
  usage: TokenCounts;
  evidence?: { branch: string; base: string; head: string };
  errorDetail?: string;
}

/**
 * 25 minutes in milliseconds, which fits in the half hour `seedRun` leaves between a run's start
 * and end.
 */
const TURN_DURATION_MS = 1_500_000;

interface Timing {
  startedAt: string;
  endedAt: string;
}

/**
 * The lifecycle functions take their time from this `now`, so each step can be placed at its own
 * past moment instead of the real one.
 */
function stepAt(demo: DemoContext, now: string) {
  return { trx: demo.trx, project: demo.project, now };
}

/**
 * Carries ids only, because the rows change as the lifecycle moves on; `finishRun` loads them
 * again.
 */
interface StartedJob {
  jobId: string;
  runId: string;
}

/** Leases the queued job to the demo's node and starts its one run. */
async function leaseAndStart(
  demo: DemoContext,
  jobId: string,
  timing: Timing,
): Promise<StartedJob> {
  const at = (now: string) => stepAt(demo, now);
  // The claim is made at the start time too, so the job shows no wait between lease and start. An
  // undefined result means the job was not claimed, and throwing then undoes the whole seeding
  // transaction.
  const leased = await claimQueuedJob(demo.trx, await loadJob(demo.trx, jobId), timing.startedAt);
  if (leased === undefined) throw new Error('The demo could not lease the job it has just queued.');
  // The lease lasts exactly until the planned end. Only the hashes of the two fresh tokens are
  // passed on and the plain values are dropped, so no Runner can later present them for this run.
  await openRun(at(timing.startedAt), leased, {
    nodeId: demo.nodeId,
    runnerTokenId: null,
    leaseTokenHash: hashSecret(newLeaseToken()),
    leaseExpiresAt: timing.endedAt,
    sessionId: randomUUID(),
    mcpTokenHash: hashSecret(newMcpToken()),
  });
  // The claimed job names its run in `next_run_id`, so the run can be read back under that id only
  // once `openRun` has been called.
  const run = await loadProjectRun(demo.trx, demo.project.id, leased.next_run_id);
  await startRun(at(timing.startedAt), run);
  return { jobId, runId: run.id };
}

/** Ends the started run as its Runner would have reported it. */
async function finishRun(
  demo: DemoContext,
  started: StartedJob,
  report: Omit<CompletionReport, 'fingerprint'>,
  endedAt: string,
) {
  const run = await loadProjectRun(demo.trx, demo.project.id, started.runId);
  // The fingerprint is derived from status and commit evidence alone; usage and error detail do
  // not enter it.
  return completeRun(
    { trx: demo.trx, project: demo.project, now: endedAt },
    run,
    await loadJob(demo.trx, started.jobId),
    { ...report, fingerprint: completionFingerprint(report.status, report.git) },
    demo.pricing,
  );
}

/**
 * Returns undefined for a run without evidence, which lets the caller leave `git` out of the
 * report. The target is `main` for every demo run, so they all concern the same branch head.
 */
function evidenceOf(run: DemoRun): CommitEvidence | undefined {
  if (run.evidence === undefined) return undefined;
  return {
    branch: run.evidence.branch,
    target_branch: 'main',
    base_commit: run.evidence.base,
    head_commit: run.evidence.head,
    diff_stat: ' src/recipes.ts | 48 ++++++++++++++++\n 1 file changed, 48 insertions(+)',
    changed_files: ['src/recipes.ts', 'test/recipes.test.ts'],
    commit_created: true,
  };
}

export async function seedRun(demo: DemoContext, run: DemoRun): Promise<void> {
  // A run lasts half an hour: with `startedHoursAgo` 22 it ends 21.5 hours ago. The value must be
  // at least 0.5, or 1.5 for a merged run, to keep its times out of the future.
  const timing = {
    startedAt: demo.clock.hours(run.startedHoursAgo),
    endedAt: demo.clock.hours(run.startedHoursAgo - 0.5),
  };
  const jobId = await queueJob(stepAt(demo, timing.startedAt), {
    kind: 'codex',
    taskId: run.taskId,
    title: run.title,
    input: {
      prompt: run.title,
      repository: { ref: 'HEAD' },
      acceptance_criteria: [],
      constraints: [],
    },
    capabilities: CODEX_JOB_CAPABILITIES,
  });
  const coding = await leaseAndStart(demo, jobId, timing);
  // The turn's usage as its Runner streamed it; the completion books the same counts.
  await appendProjectEvents(
    demo.trx,
    demo.project,
    [
      {
        run_id: coding.runId,
        event_type: 'usage.reported',
        payload: {
          job_id: coding.jobId,
          ...run.usage,
          cost_micros: costMicros(run.usage, priceOf(demo.pricing, null)),
          accounting: 'exact_terminal_usage',
        },
      },
    ],
    timing.endedAt,
  );
  const git = evidenceOf(run);
  // Optional parts are spread in only when present, so a run without evidence or error has no such
  // key in its report, rather than one set to undefined.
  const completed = await finishRun(
    demo,
    coding,
    {
      status: run.outcome === 'failed' ? 'failed' : 'succeeded',
      ...(git === undefined ? {} : { git }),
      usage: { ...run.usage, duration_ms: TURN_DURATION_MS },
      ...(run.errorDetail === undefined
        ? {}
        : { error: { code: 'codex_turn_failed', detail: run.errorDetail } }),
    },
    timing.endedAt,
  );
  // The approval id comes from completing the run. For `awaiting_approval` nothing more happens
  // here, which leaves that approval pending for the owner.
  if (run.outcome === 'merged' && git !== undefined && completed.approvalId !== null)
    await seedMerge(demo, run, completed.approvalId, git);
}

async function seedMerge(
  demo: DemoContext,
  run: DemoRun,
  approvalId: string,
  git: CommitEvidence,
): Promise<void> {
  // One hour after the coding run ended: a run started 22 hours ago ends at 21.5 and is approved
  // at 20.5.
  const decidedAt = demo.clock.hours(run.startedHoursAgo - 1.5);
  // Completion hands back only the approval's id, while approving needs the stored row and its
  // action. A missing row throws and rolls the seeding back.
  const approval = await demo.trx
    .selectFrom('approvals')
    .selectAll()
    .where('id', '=', approvalId)
    .executeTakeFirstOrThrow();
  // Approving yields the id of a merge job, which then goes through the same lease, start and
  // finish steps as the coding job.
  const mergeJobId = await approveChange(
    { trx: demo.trx, project: demo.project, now: decidedAt },
    approval,
    parseMergeAction(approval.action),
    'Read the diff and ran the tests locally.',
  );
  // The merge takes no time in the demo, so its lease, start and end all carry the moment of the
  // decision.
  const timing = { startedAt: decidedAt, endedAt: decidedAt };
  const merge = await leaseAndStart(demo, mergeJobId, timing);
  // The merge reports the coding run's own evidence, so it names the head that was approved. Its
  // usage is zero because merging calls no model.
  await finishRun(
    demo,
    merge,
    {
      status: 'succeeded',
      git,
      usage: { input_tokens: 0, cached_input_tokens: 0, output_tokens: 0, duration_ms: 0 },
    },
    decidedAt,
  );
}
