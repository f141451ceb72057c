// Turns that fail the way real Codex turns fail (here: a spent quota) leave their runs
// paused with their spend unknown. The headless Runner against the reference Hub shows that
// this no longer stalls the project: with both concurrency slots' worth of failed turns
// behind it, the next job is leased at once, each paused run keeps its reservation, and the
// owner's snapshot leads each run with what Codex said.
import { afterEach, describe, expect, it } from 'vitest';
import { RunnerWorld } from './runner-world.js';

const QUOTA = 'Quota exceeded. Check your plan and billing details.';

/** The shape of a real failed turn: Codex repeats the failure as a last error, then fails. */
const QUOTA_TURN = {
  lines: [
    { type: 'thread.started', thread_id: 'thread-quota' },
    { type: 'turn.started' },
    { type: 'error', message: QUOTA },
    { type: 'turn.failed', error: { message: QUOTA } },
  ],
  exitCode: 1,
};

/** The project's default per-run policy allows two runs at once; one more job than that. */
const JOBS = 3;

interface SnapshotRun {
  id: string;
  status: string;
  error_code: string | null;
  error_message: string | null;
}

let world: RunnerWorld | undefined;

afterEach(async () => {
  await world?.close();
  world = undefined;
});

async function untilPaused(current: RunnerWorld, count: number, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const runs = await current.records.runs();
    if (runs.filter((run) => run.status === 'paused').length >= count) return;
    if (Date.now() > deadline)
      throw new Error(`Only ${runs.map((run) => run.status).join(', ')} after the wait.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('failed Codex turns with the headless Runner', () => {
  it('keeps leasing after failed turns, and tells each one by Codex’s own message', async () => {
    world = await RunnerWorld.create({ scenario: QUOTA_TURN, taskTitle: 'First task' });
    for (const title of ['Second task', 'Third task'])
      await world.records.owner('POST', `/api/v1/control/projects/${world.projectId}/tasks`, {
        title,
        body: 'Add a greeting file.',
        status: 'open',
      });

    // A slot held by a paused run would keep the third job queued for half an hour.
    world.startRunner({ pollIntervalMs: 200 });
    await untilPaused(world, JOBS, 15_000);
    expect(world.invocations()).toHaveLength(JOBS);

    const snapshot = (await world.records.owner(
      'GET',
      `/api/v1/control/projects/${world.projectId}/snapshot`,
    )) as {
      runs: SnapshotRun[];
      jobs: Array<{ status: string }>;
      budget_reservations: Array<{ run_id: string; status: string }>;
    };
    expect(snapshot.jobs.map((job) => job.status)).toEqual(Array(JOBS).fill('paused'));
    expect(snapshot.runs).toHaveLength(JOBS);
    for (const run of snapshot.runs)
      expect(run).toMatchObject({
        status: 'paused',
        error_code: 'codex_terminal_usage_unknown',
        error_message: QUOTA,
      });
    // Their spend is unknown, so every reservation still counts against the budget.
    expect(snapshot.budget_reservations.map((row) => row.status)).toEqual(
      Array(JOBS).fill('active'),
    );
  });
});
