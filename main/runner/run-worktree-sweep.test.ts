// The Runner's loop and run worktrees: leftovers are swept at start, a cleared run's
// worktree goes after it, and the worktree of the run the state still holds stays.
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createRunnerFixture,
  fixtureLease,
  type RunnerFixture,
} from '../../testing/runner-hub/runner-fixture.js';
import { leaseAnswer, registerAnswer } from '../../testing/runner-hub/scripted-hub.js';
import { commitAndCollectEvidence } from '../git/evidence.js';
import { branchForRun } from '../git/run-branch.js';
import { prepareIsolatedWorktree } from '../git/worktree.js';
import type { ActiveRunRecord } from '../state/state-records.js';
import { QuillmereRunner } from './quillmere-runner.js';
import type { ActiveRunProcessor } from './runner-context.js';
import { runStateDirectory, sweepRunWorktrees } from './run-worktree-sweep.js';

let fixture: RunnerFixture;

beforeEach(async () => {
  fixture = await createRunnerFixture();
});

afterEach(async () => {
  await fixture.close();
});

/**
 * Makes a worktree where the sweep looks for it and writes one file into it. Committed, the tree
 * is clean and may be removed; with `committed` false, `work.txt` exists nowhere else and the
 * sweep has to keep it.
 */
async function runWorktree(runId: string, committed = true): Promise<string> {
  const worktree = await prepareIsolatedWorktree(
    fixture.repository,
    runStateDirectory(fixture.context),
    runId,
    'HEAD',
  );
  writeFileSync(path.join(worktree.path, 'work.txt'), `${runId}\n`);
  if (committed) await commitAndCollectEvidence(worktree, runId, 'Run work');
  return worktree.path;
}

/** Runs the loop until `until` holds, then stops it. */
async function runLoop(processor: ActiveRunProcessor, until: () => boolean): Promise<void> {
  const stop = new AbortController();
  fixture.hub.on('/register', () => registerAnswer(fixture.context.nodeId));
  const runner = new QuillmereRunner(
    fixture.config,
    fixture.repository,
    fixture.store,
    fixture.context.logger,
    { api: fixture.context.api, createProcessor: () => processor },
  );
  // The condition is polled every 10 ms, so the loop may send further requests before it stops.
  // Callers therefore test for "more than" a count, not for an exact one.
  const watcher = setInterval(() => {
    if (until()) stop.abort();
  }, 10);
  try {
    await runner.run(stop.signal);
  } finally {
    // Runs on failure too, so the interval does not outlive the test.
    clearInterval(watcher);
  }
}

/**
 * For loops that are given no lease: a run arriving anyway is rejected.
 */
const idle: ActiveRunProcessor = {
  processActive: () => Promise.reject(new Error('no run was expected')),
};

describe('the Runner loop', () => {
  it('sweeps leftover worktrees at start, keeping one with uncommitted work', async () => {
    const finished = await runWorktree('run-leftover-finished');
    const unsaved = await runWorktree('run-leftover-unsaved', false);
    fixture.hub.on('/lease', () => ({ status: 204 }));

    // The first lease request is taken as the sign that the sweep at start is over.
    await runLoop(idle, () => fixture.hub.count('/lease') > 0);

    expect(existsSync(finished)).toBe(false);
    expect(existsSync(path.join(unsaved, 'work.txt'))).toBe(true);
    expect(fixture.logged).toContainEqual({
      level: 'warn',
      line: `Kept the worktree ${unsaved}: it holds changes no commit has; remove it yourself once they are safe.`,
    });
  });

  it('names a kept worktree once per start, however often the sweep finds it', async () => {
    const unsaved = await runWorktree('run-leftover-unsaved', false);
    // Clears the run without doing any work, which is enough to make the loop sweep again.
    const clearing: ActiveRunProcessor = {
      async processActive(active: ActiveRunRecord) {
        await fixture.store.clearAfterTerminalCompletion(active.lease.run.id);
      },
    };
    let leases = 0;
    // The comparison sees the old count and the template the new one: the leases are
    // `run-loop-repeat-1` and `run-loop-repeat-2`, then 204 for no work.
    fixture.hub.on('/lease', () =>
      leases++ < 2 ? leaseAnswer(`run-loop-repeat-${leases}`) : { status: 204 },
    );
    const keptLines = () =>
      fixture.logged.filter((entry) => entry.line.startsWith(`Kept the worktree ${unsaved}:`));

    // One sweep at start and one after each of the two cleared runs.
    await runLoop(clearing, () => fixture.hub.count('/lease') > 2);
    expect(keptLines()).toHaveLength(1);

    // A second Runner on the same fixture. Request counts and log lines carry over from the first
    // loop, hence the higher threshold here and the total of two lines below: one for each start.
    await runLoop(idle, () => fixture.hub.count('/lease') > 3);
    expect(keptLines()).toHaveLength(2);
    expect(existsSync(path.join(unsaved, 'work.txt'))).toBe(true);
  });

  it('removes the worktree of a run once it is cleared, but not while it is active', async () => {
    const runId = 'run-loop-cleared-1';
    const seenWhileActive: boolean[] = [];
    let worktreePath = '';
    const processor: ActiveRunProcessor = {
      async processActive(active: ActiveRunRecord) {
        worktreePath = await runWorktree(runId);
        // The worktree is committed, so only being in use can save it from this sweep. No worktree
        // record was stored by this processor, so its path has to be found from the run id.
        await sweepRunWorktrees(fixture.context);
        seenWhileActive.push(existsSync(worktreePath));
        await fixture.store.clearAfterTerminalCompletion(active.lease.run.id);
      },
    };
    let leases = 0;
    fixture.hub.on('/lease', () => (leases++ === 0 ? leaseAnswer(runId) : { status: 204 }));

    await runLoop(processor, () => fixture.hub.count('/lease') > 1);

    // A single entry also shows that the processor ran exactly once.
    expect(seenWhileActive).toEqual([true]);
    // Without this check the next one could pass for the wrong reason, since an empty path does
    // not exist either.
    expect(worktreePath).not.toBe('');
    expect(existsSync(worktreePath)).toBe(false);
    // Only the directory goes: the run's branch must still resolve to a full commit id.
    expect(fixture.checkout.git('rev-parse', `refs/heads/${branchForRun(runId)}`)).toMatch(
      /^[0-9a-f]{40}$/,
    );
  });

  it('keeps the worktree a persisted coding run may use, even before its record was saved', async () => {
    const runId = 'run-persisted-active';
    const worktree = await runWorktree(runId);
    // Stores the lease but no worktree, as after a crash between making the worktree and saving
    // its record.
    await fixture.store.beginRun(fixtureLease(runId));

    const swept = await sweepRunWorktrees(fixture.context);

    // The tree is clean, so any outcome but `kept_in_use` would mean the path was not derived from
    // the run id. This outcome is not logged, so the returned entries are what can be checked.
    expect(swept.map((entry) => entry.outcome)).toEqual(['kept_in_use']);
    expect(existsSync(worktree)).toBe(true);
  });
});
