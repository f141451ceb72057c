// Lapsed leases are ended here: a run that never started gives its job back to the
// queue (or fails it when its attempts are used up); a started run is given its
// completion window, or a grace period, before it is paused as of unknown outcome.
// Sweeping runs before a runner request of a project when one may be due (see
// sweep-schedule.ts) and in the background.
import type { HubContext } from '../domain/hub-context.js';
import { isoAt, millisecondsOf } from '../domain/clock.js';
import { expireBeforeStart, pauseRun } from '../domain/lifecycle/run-endings.js';
import type { RunRow } from '../domain/run-records.js';
import { RUN_REASONS } from '../domain/statuses.js';
import { lockProject } from '../events/project-lock.js';

type SweepVerdict = 'keep' | 'expire' | 'pause_unknown' | 'pause_recovery_expired';

export function sweepVerdict(run: RunRow, now: number, startedRunGraceMs: number): SweepVerdict {
  const leaseEnds = millisecondsOf(run.lease_expires_at);
  switch (run.status) {
    case 'leased':
      return now > leaseEnds ? 'expire' : 'keep';
    case 'running': {
      // Once the turn's usage is booked, the fixed completion window alone governs.
      if (run.completion_expires_at !== null)
        return now > millisecondsOf(run.completion_expires_at) ? 'pause_recovery_expired' : 'keep';
      return now > leaseEnds + startedRunGraceMs ? 'pause_unknown' : 'keep';
    }
    case 'awaiting_approval':
    case 'completed':
    case 'failed':
    case 'paused':
    case 'cancelled':
    case 'expired':
      return 'keep';
  }
}

async function dueRuns(context: HubContext, projectId: string | undefined): Promise<RunRow[]> {
  const nowIso = isoAt(context.clock());
  let query = context.database.db
    .selectFrom('runs')
    .selectAll()
    .where('status', 'in', ['leased', 'running'])
    .where((eb) =>
      eb.or([eb('lease_expires_at', '<', nowIso), eb('completion_expires_at', '<', nowIso)]),
    );
  if (projectId !== undefined) query = query.where('project_id', '=', projectId);
  const candidates = await query.execute();
  const now = context.clock();
  return candidates.filter(
    (run) => sweepVerdict(run, now, context.settings.startedRunGraceMs) !== 'keep',
  );
}

/** Ends every lapsed run of one project (or of all projects); one transaction per project. */
export async function sweepLapsedRuns(context: HubContext, projectId?: string): Promise<number> {
  const due = await dueRuns(context, projectId);
  const byProject = new Map<string, string[]>();
  for (const run of due)
    byProject.set(run.project_id, [...(byProject.get(run.project_id) ?? []), run.id]);
  let ended = 0;
  for (const [project, runIds] of byProject) {
    ended += await context.database.db.transaction().execute(async (trx) => {
      const locked = await lockProject(trx, project);
      const now = context.clock();
      const nowIso = isoAt(now);
      let count = 0;
      for (const runId of runIds) {
        // Re-read under the lock: a heartbeat may have renewed the lease meanwhile.
        const run = await trx
          .selectFrom('runs')
          .selectAll()
          .where('id', '=', runId)
          .executeTakeFirstOrThrow();
        const ending = { trx, project: locked, run, now: nowIso };
        const verdict = sweepVerdict(run, now, context.settings.startedRunGraceMs);
        switch (verdict) {
          case 'keep':
            continue;
          case 'expire':
            await expireBeforeStart(ending);
            break;
          case 'pause_unknown':
            await pauseRun(ending, RUN_REASONS.outcomeUnknown);
            break;
          case 'pause_recovery_expired':
            await pauseRun(ending, RUN_REASONS.completionRecoveryExpired);
            break;
        }
        count += 1;
      }
      return count;
    });
  }
  return ended;
}

/** Sweeps in the background until stopped; a failed sweep is reported and retried. */
export function startLeaseSweeper(
  context: HubContext,
  onError: (error: unknown) => void,
): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    running = sweepLapsedRuns(context).catch(onError);
  }, context.settings.sweepIntervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
