// Runner requests must see the Hub's current view of time, so a project's lapsed leases are
// ended before its next runner request is served. Looking for them on every request costs a
// scan of the project's open runs each time, so this remembers, per project, a moment
// before which nothing can be due: the earliest deadline among the open runs after the last
// sweep, and no later than half the shortest window any write grants (every deadline the
// Hub writes, in any process, lies at least a lease time or a completion window after its
// writing, so a run leased after that sweep cannot lapse before then). Until that moment a
// request sweeps nothing; the background sweeper still covers every project.
import type { HubContext } from '../domain/hub-context.js';
import { millisecondsOf } from '../domain/clock.js';
import { sweepLapsedRuns } from './lease-sweeper.js';

async function earliestOpenDeadline(
  context: HubContext,
  projectId: string,
): Promise<number | undefined> {
  const row = await context.database.db
    .selectFrom('runs')
    .select((eb) => [
      eb.fn.min<string | null>('lease_expires_at').as('lease'),
      eb.fn.min<string | null>('completion_expires_at').as('completion'),
    ])
    .where('project_id', '=', projectId)
    .where('status', 'in', ['leased', 'running'])
    .executeTakeFirst();
  const deadlines = [row?.lease, row?.completion]
    .filter((value): value is string => typeof value === 'string')
    .map(millisecondsOf);
  return deadlines.length === 0 ? undefined : Math.min(...deadlines);
}

export class SweepSchedule {
  /** Per project: the last moment at which nothing of it can be due yet. */
  private readonly quietUntil = new Map<string, number>();
  private readonly sweeping = new Map<string, Promise<void>>();

  constructor(private readonly context: HubContext) {}

  /** Ends the project's lapsed leases unless none can have lapsed since the last look. */
  sweepIfDue(projectId: string): Promise<void> {
    const now = this.context.clock();
    const quiet = this.quietUntil.get(projectId);
    if (quiet !== undefined && now <= quiet) return Promise.resolve();
    // Requests that find the project due at the same time share one sweep.
    let sweep = this.sweeping.get(projectId);
    if (sweep === undefined) {
      sweep = this.sweep(projectId, now).finally(() => this.sweeping.delete(projectId));
      this.sweeping.set(projectId, sweep);
    }
    return sweep;
  }

  private async sweep(projectId: string, startedAt: number): Promise<void> {
    const { settings } = this.context;
    await sweepLapsedRuns(this.context, projectId);
    const shortestWindow = Math.min(settings.leaseTtlMs, settings.completionGraceMs);
    const deadline = await earliestOpenDeadline(this.context, projectId);
    this.quietUntil.set(
      projectId,
      Math.min(deadline ?? Number.POSITIVE_INFINITY, startedAt + shortestWindow / 2),
    );
  }
}
