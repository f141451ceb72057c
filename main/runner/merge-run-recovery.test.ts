// Approved merges across a crash: the state file is reopened in the phase it had when the
// process died, and the next processing must leave the target at the approved head exactly
// once, with one reflog entry, and report the merge once.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createRunnerFixture,
  FIXTURE_STATE_KEY,
  type RunnerFixture,
} from '../../testing/runner-hub/runner-fixture.js';
import { applyApprovedFastForward } from '../git/approved-fast-forward.js';
import { ApprovedFastForwardPostconditionError } from '../git/git-errors.js';
import { RunnerStateStore } from '../state/state-store.js';
import { createActiveRunProcessor } from './active-run-processor.js';
import { NormalizedEventFactory } from './events/event-factory.js';
import { executeMergeAndPrepareCompletion } from './merge-run-execution.js';
import {
  acceptingMergeHub,
  approvedChange,
  mainReflog,
  mergeLease,
  sent,
  sentEvents,
  SOURCE_BRANCH,
  type ApprovedChange,
} from './merge-run.fixture.js';
import type { RunnerContext } from './runner-context.js';

let fixture: RunnerFixture;
let change: ApprovedChange;
/**
 * Stores opened by restart(), kept apart from the fixture's own store so that teardown can close
 * them as well.
 */
const reopened: RunnerStateStore[] = [];

beforeEach(async () => {
  fixture = await createRunnerFixture();
  change = approvedChange(fixture);
  acceptingMergeHub(fixture);
});

afterEach(async () => {
  // splice(0) empties the shared array while handing its stores to the loop, so the next test
  // starts with none. They are closed before the fixture is torn down.
  for (const store of reopened.splice(0)) await store.close();
  await fixture.close();
});

/**
 * A function rather than a constant because `change` is assigned anew in beforeEach. The text has
 * to equal the reflog message that applyApprovedFastForward writes, since the tests count exact
 * matches: the first 12 characters of the base, two dots, the first 12 of the head.
 */
const reflogMessage = () =>
  `Quillmere approved fast-forward ${change.base.slice(0, 12)}..${change.head.slice(0, 12)}`;
const appFile = () => readFileSync(path.join(fixture.checkout.root, 'app.txt'), 'utf8');
/**
 * Counts what reached the Hub, not what was queued. An event acknowledged directly on the store
 * does not show up here.
 */
const runStartedCount = () => sentEvents(fixture).filter((e) => e.type === 'run.started').length;

/** The run as it stands once "run.started" was acknowledged and "merge_starting" persisted. */
async function startedMerge(): Promise<void> {
  await fixture.store.beginRun(mergeLease(change.input));
  const started = new NormalizedEventFactory('run-merge-approved-1').create('run.started', {
    kind: 'merge',
  });
  // Enqueued and acknowledged on the store without any request, so the Hub's record stays empty. A
  // later count of 0 therefore proves that the recovery did not announce the run a second time.
  await fixture.store.enqueueEvents([started], 1);
  await fixture.store.acknowledgeEvents([started.idempotency_key]);
  // Set last, in the order the executor keeps: the announcement is settled before the phase says
  // the target may have moved.
  await fixture.store.updateActive((run) => {
    run.phase = 'merge_starting';
  });
}

function fastForwardInput(recovering: boolean) {
  return {
    repository: fixture.repository,
    sourceBranch: SOURCE_BRANCH,
    targetBranch: 'main',
    baseCommit: change.base,
    headCommit: change.head,
    recovering,
  };
}

/** Drops the store as a dead process would and opens the state file again. */
async function restart(): Promise<RunnerContext> {
  // Closed before the same file is opened again, with the same fingerprint and key, so the new
  // store knows only what was persisted.
  await fixture.store.close();
  const store = await RunnerStateStore.open(
    fixture.config.stateFile,
    fixture.repository.fingerprint,
    FIXTURE_STATE_KEY,
  );
  reopened.push(store);
  // Only the state is replaced; Hub and repository stay the same. After a restart the tests must
  // read context.state, because fixture.store is closed.
  return { ...fixture.context, state: store };
}

async function processWith(context: RunnerContext): Promise<void> {
  // The signal passed in is never aborted, so a stop seen in these tests comes from the processing
  // itself, for example from the time limit. A run must be persisted beforehand, or active_run is
  // undefined.
  await createActiveRunProcessor(context).processActive(
    context.state.snapshot().active_run!,
    new AbortController().signal,
  );
}

describe('a merge recovered after a crash', () => {
  // Each row gives the crash to stage, the phase expected on disk, and how many "run.started"
  // events the Hub sees over both lives of the process. The first two rows expect 0 because
  // startedMerge() bypasses the Hub; the third expects 1 because the executor really sends it
  // before the crash.
  it.each([
    [
      'right after the ref update, before the checkout followed',
      async () => {
        await startedMerge();
        // Moves the ref alone, and only if it still is at the base. Index and files stay at
        // "version 1", so the clean status and "version 2" checked below prove that recovery
        // brings the checkout along too.
        fixture.checkout.git(
          'update-ref',
          '-m',
          reflogMessage(),
          'refs/heads/main',
          change.head,
          change.base,
        );
      },
      'merge_starting',
      0,
    ],
    [
      'after the fast-forward, before its completion was persisted',
      async () => {
        await startedMerge();
        // The returned evidence is dropped, as it would be if the process died before
        // setPendingCompletion. Recovery has to obtain it again from the repository.
        await applyApprovedFastForward(fastForwardInput(false));
      },
      'merge_starting',
      0,
    ],
    [
      'after its completion was persisted, before the Hub answered',
      async () => {
        await fixture.store.beginRun(mergeLease(change.input));
        // Runs the executor to its end, so the completion is on disk but has not been sent.
        await executeMergeAndPrepareCompletion(
          fixture.context,
          fixture.store.snapshot().active_run!,
          new AbortController(),
        );
      },
      'completing',
      1,
    ],
  ] as const)('%s moves the branch once and reports once', async (_label, crash, phase, starts) => {
    await crash();
    const context = await restart();
    // Checked before recovery runs, so that a badly staged crash is not mistaken for a recovery
    // result.
    expect(context.state.snapshot().active_run?.phase).toBe(phase);

    await processWith(context);

    expect(sent(fixture, '/reconcile').map((body) => body.local_phase)).toEqual([phase]);
    expect(fixture.checkout.git('rev-parse', 'refs/heads/main')).toBe(change.head);
    // Fails in both directions: with no entry if the ref moved under another message, and with two
    // if the move was recorded twice.
    expect(mainReflog(fixture).filter((line) => line === reflogMessage())).toHaveLength(1);
    expect(fixture.checkout.status()).toBe('');
    expect(appFile()).toBe('version 2\n');
    expect(runStartedCount()).toBe(starts);
    // Comparing the whole list also pins the number of completions to one. No commit is created
    // because a fast-forward only moves the branch to the approved commit.
    expect(sent(fixture, '/complete')).toEqual([
      expect.objectContaining({
        status: 'succeeded',
        git: expect.objectContaining({
          base_commit: change.base,
          head_commit: change.head,
          commit_created: false,
        }) as unknown,
      }),
    ]);
    expect(context.state.snapshot().active_run).toBeUndefined();
  });

  it('announces again and applies once when the crash came before "merge_starting"', async () => {
    // The phase is left as beginRun set it, so the executor does not treat the run as a recovery
    // and goes through the announcement again.
    await fixture.store.beginRun(mergeLease(change.input));
    const first = new NormalizedEventFactory('run-merge-approved-1').create('run.started', {});
    await fixture.store.enqueueEvents([first], 1);
    await fixture.store.acknowledgeEvents([first.idempotency_key]);
    const context = await restart();

    await processWith(context);

    const [again] = sentEvents(fixture);
    expect(again?.type).toBe('run.started');
    // The first event was acknowledged on the store and is no longer pending, so the second one is
    // a new event with its own key, not a resend.
    expect(again?.idempotency_key).not.toBe(first.idempotency_key);
    expect(mainReflog(fixture).filter((line) => line === reflogMessage())).toHaveLength(1);
    expect(sent(fixture, '/complete')).toEqual([expect.objectContaining({ status: 'succeeded' })]);
  });

  it.each([
    [
      'the target branch is gone',
      () => fixture.checkout.git('update-ref', '-d', 'refs/heads/main'),
    ],
    [
      'the target is at an unrelated commit',
      () => {
        // A commit with no parent but with the base's own tree. Its files equal the base's, so
        // only the history can tell recovery that this is neither the base nor a descendant of the
        // approved head.
        const unrelated = fixture.checkout.git(
          'commit-tree',
          '-m',
          'unrelated',
          `${change.base}^{tree}`,
        );
        fixture.checkout.git('update-ref', 'refs/heads/main', unrelated);
      },
    ],
  ])('stays in "merge_starting" unreported when %s', async (_label, arrange) => {
    await startedMerge();
    arrange();
    // Taken before processing, so the last assertion shows that the setup had reached
    // "merge_starting" by itself.
    const before = fixture.store.snapshot().active_run!;

    // The executor rethrows this error instead of turning it into a report. No completion is
    // persisted, and a later processing can try the proof again.
    await expect(processWith(fixture.context)).rejects.toBeInstanceOf(
      ApprovedFastForwardPostconditionError,
    );

    expect(fixture.hub.count('/complete')).toBe(0);
    expect(fixture.store.snapshot().active_run).toMatchObject({
      phase: 'merge_starting',
      pending_events: [],
    });
    expect(fixture.store.snapshot().active_run?.pending_completion).toBeUndefined();
    expect(before.phase).toBe('merge_starting');
  });
});

describe('a merge whose state carries evidence from an older build', () => {
  it('is completed with that evidence and never applied again', async () => {
    await fixture.store.beginRun(mergeLease(change.input));
    const evidence = {
      branch: SOURCE_BRANCH,
      base_commit: change.base,
      head_commit: change.head,
      changed_files: ['app.txt', 'docs/added.txt'],
      diff_stat: ' 2 files changed, 2 insertions(+), 1 deletion(-)',
      commit_created: false,
    };
    await fixture.store.updateActive((run) => {
      run.git_evidence = evidence;
    });

    await processWith(fixture.context);

    // The branch was never moved in this setup, so finding it still at the base proves that the
    // evidence alone decided the outcome. The announcement is skipped for the same reason.
    expect(fixture.checkout.git('rev-parse', 'refs/heads/main')).toBe(change.base);
    expect(sentEvents(fixture)).toEqual([]);
    expect(sent(fixture, '/complete')).toEqual([
      expect.objectContaining({
        status: 'succeeded',
        git: { ...evidence, target_branch: 'main' },
      }),
    ]);
  });
});

describe('a merge past its time limit', () => {
  // Two hours back, 2 * 60 * 60,000 = 7,200,000 ms. Rewriting started_at puts the run past its
  // limit without waiting.
  const longAgo = () => new Date(Date.now() - 2 * 60 * 60_000).toISOString();

  it('is still finished and reported when its branch already moved', async () => {
    await startedMerge();
    await fixture.store.updateActive((run) => {
      run.started_at = longAgo();
    });
    // With the target at the approved head, the executor's check after a raised signal finds the
    // two commits equal and lets the merge finish instead of throwing the time limit.
    fixture.checkout.git(
      'update-ref',
      '-m',
      reflogMessage(),
      'refs/heads/main',
      change.head,
      change.base,
    );

    await processWith(fixture.context);

    expect(sent(fixture, '/complete')).toEqual([expect.objectContaining({ status: 'succeeded' })]);
    expect(appFile()).toBe('version 2\n');
    expect(mainReflog(fixture).filter((line) => line === reflogMessage())).toHaveLength(1);
  });

  it('still delivers a completion persisted before the crash', async () => {
    await fixture.store.beginRun(mergeLease(change.input));
    await executeMergeAndPrepareCompletion(
      fixture.context,
      fixture.store.snapshot().active_run!,
      new AbortController(),
    );
    // Aged only after the completion was persisted: the outcome is already decided as succeeded,
    // and the time limit must not replace it.
    await fixture.store.updateActive((run) => {
      run.started_at = longAgo();
    });

    await processWith(fixture.context);

    expect(sent(fixture, '/complete')).toEqual([expect.objectContaining({ status: 'succeeded' })]);
    expect(fixture.store.snapshot().active_run).toBeUndefined();
  });

  it('delivers an announcement left unsent by a crash, then is paused with "max_duration"', async () => {
    await fixture.store.beginRun(mergeLease(change.input));
    const unsent = new NormalizedEventFactory('run-merge-approved-1').create('run.started', {});
    // Not acknowledged, so the event is still pending when processing starts. The key compared
    // below shows that this same event is delivered, not a newly made one.
    await fixture.store.enqueueEvents([unsent], 1);
    await fixture.store.updateActive((run) => {
      run.started_at = longAgo();
    });

    await processWith(fixture.context);

    expect(sentEvents(fixture)[0]?.idempotency_key).toBe(unsent.idempotency_key);
    expect(fixture.checkout.git('rev-parse', 'refs/heads/main')).toBe(change.base);
    expect(sent(fixture, '/complete')).toEqual([
      expect.objectContaining({
        status: 'paused',
        error: expect.objectContaining({ code: 'max_duration' }) as unknown,
      }),
    ]);
    expect(fixture.store.snapshot().active_run).toBeUndefined();
  });

  // The counterpart of the moved branch: this is a recovery too, but the base does not contain the
  // approved head, so finishing would mean moving the target now. The limit's reason is thrown and
  // becomes the paused report.
  it('is paused with "max_duration" without moving a target still at the base', async () => {
    await startedMerge();
    await fixture.store.updateActive((run) => {
      run.started_at = longAgo();
    });

    await processWith(fixture.context);

    expect(fixture.checkout.git('rev-parse', 'refs/heads/main')).toBe(change.base);
    expect(mainReflog(fixture)).not.toContain(reflogMessage());
    expect(sent(fixture, '/complete')).toEqual([
      expect.objectContaining({
        status: 'paused',
        error: { code: 'max_duration', detail: 'Run reached its configured wall-clock limit.' },
      }),
    ]);
  });
});
