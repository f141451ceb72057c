// Approved merges end to end: a real repository, a real state store, the scripted Hub on a
// loopback socket, and the run processor with its default merge executor.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createRunnerFixture,
  type RunnerFixture,
} from '../../testing/runner-hub/runner-fixture.js';
import { createActiveRunProcessor } from './active-run-processor.js';
import { RunnerShutdown } from './errors.js';
import {
  acceptingMergeHub,
  approvedChange,
  interceptUpdateRef,
  MERGE_RUN_ID,
  mainReflog,
  mergeLease,
  sent,
  sentEvents,
  SOURCE_BRANCH,
  type ApprovedChange,
} from './merge-run.fixture.js';

let fixture: RunnerFixture;
let change: ApprovedChange;
let restorePath: (() => void) | undefined;

// The order matters: the approved change is built in the fixture's repository, and the Hub's
// answers are scripted on the same fixture.
beforeEach(async () => {
  fixture = await createRunnerFixture();
  change = approvedChange(fixture);
  acceptingMergeHub(fixture);
});

// The interception is undone before the fixture closes, and the variable is cleared so that a test
// without one does not run a stale restore.
afterEach(async () => {
  restorePath?.();
  restorePath = undefined;
  await fixture.close();
});

const NO_USAGE = { input_tokens: 0, cached_input_tokens: 0, output_tokens: 0, duration_ms: 0 };
/**
 * A function, not a constant, because `change` is assigned anew before each test. Both commits are
 * shortened to 12 characters.
 */
const reflogMessage = () =>
  `Quillmere approved fast-forward ${change.base.slice(0, 12)}..${change.head.slice(0, 12)}`;
const appFile = () => readFileSync(path.join(fixture.checkout.root, 'app.txt'), 'utf8');

/**
 * Takes the run from the store, so `beginRun` must have been called first. The default signal is
 * never raised.
 */
async function processMerge(stop = new AbortController().signal) {
  await createActiveRunProcessor(fixture.context).processActive(
    fixture.store.snapshot().active_run!,
    stop,
  );
}

/**
 * Refs are given by their full names, so a tag that shares a branch's name cannot be resolved in
 * its place. Comparing two of these values shows whether refs, working files or the reflog
 * changed.
 */
function repositoryState() {
  return {
    main: fixture.checkout.git('rev-parse', 'refs/heads/main'),
    source: fixture.checkout.git('rev-parse', `refs/heads/${SOURCE_BRANCH}`),
    status: fixture.checkout.status(),
    app: appFile(),
    reflog: mainReflog(fixture),
  };
}

describe('an approved merge', () => {
  it('moves the target to exactly the approved head and is answered "completed"', async () => {
    // Tags named like both branches must never be taken for them.
    fixture.checkout.git('tag', 'main', change.base);
    fixture.checkout.git('tag', SOURCE_BRANCH, change.base);
    // Kept beside the checkout, not in it: an untracked file there would make the checkout unclean
    // and the merge would be refused.
    const updateRefLog = path.join(fixture.checkout.sibling('log'), 'update-ref.log');
    // Appends the arguments of each intercepted call as one line, so counting lines counts calls.
    restorePath = interceptUpdateRef(`printf '%s\\n' "$*" >> '${updateRefLog}'`);
    await fixture.store.beginRun(mergeLease(change.input));

    await processMerge();

    // No lease request appears because the run was put straight into the store. The events request
    // comes before the completion, so the start is announced first.
    expect(fixture.hub.received.map((r) => r.path.split('/').at(-1))).toEqual([
      'reconcile',
      'heartbeat',
      'events',
      'complete',
    ]);
    expect(sentEvents(fixture).map((event) => [event.type, event.payload])).toEqual([
      ['run.started', { kind: 'merge', source_run_id: 'run-source-1', approval_id: 'approval-7' }],
    ]);
    const [completion] = sent(fixture, '/complete');
    expect(completion).toEqual({
      node_id: fixture.context.nodeId,
      lease_token: expect.any(String) as string,
      status: 'succeeded',
      summary: `Applied approved commit ${change.head} to main with a local fast-forward; no push was attempted.`,
      usage: NO_USAGE,
      git: {
        branch: SOURCE_BRANCH,
        target_branch: 'main',
        base_commit: change.base,
        head_commit: change.head,
        changed_files: ['app.txt', 'docs/added.txt'],
        diff_stat: expect.stringContaining('2 files changed') as string,
        commit_created: false,
      },
    });
    // The ref and the working files must move together: if only the ref moved, the old app.txt
    // would show up in the status.
    expect(repositoryState()).toMatchObject({ main: change.head, status: '', app: 'version 2\n' });
    // Exactly one entry carries the message, and it is the newest, since the reflog lists the
    // latest first.
    expect(mainReflog(fixture).filter((line) => line === reflogMessage())).toHaveLength(1);
    expect(mainReflog(fixture)[0]).toBe(reflogMessage());
    const updates = readFileSync(updateRefLog, 'utf8').trim().split('\n');
    expect(updates).toHaveLength(1);
    // The last argument is the old value Git must still find in the ref, which turns the update
    // into a compare-and-swap from base to head. The full ref name keeps the tag "main" out of it.
    expect(updates[0]).toMatch(
      new RegExp(
        ` update-ref -m ${reflogMessage()} --end-of-options refs/heads/main ${change.head} ${change.base}$`,
      ),
    );
    expect(fixture.checkout.git('rev-parse', 'refs/tags/main')).toBe(change.base);
    expect(fixture.checkout.git('rev-parse', `refs/tags/${SOURCE_BRANCH}`)).toBe(change.base);
    // The run leaves the store once its completion has been delivered.
    expect(fixture.store.snapshot().active_run).toBeUndefined();
    expect(fixture.logged).toContainEqual({
      level: 'info',
      line: `Approved merge run ${MERGE_RUN_ID} completed locally; no push was attempted.`,
    });
  });

  it('is paused with "merge_conflict" when the target moved after approval, and changes nothing', async () => {
    // This commit lands on main, so the target no longer equals the approved base when the merge
    // begins.
    fixture.checkout.write('owner.txt', 'owner\n');
    fixture.checkout.commitAll('owner work after the approval');
    const before = repositoryState();
    await fixture.store.beginRun(mergeLease(change.input));

    await processMerge();

    expect(repositoryState()).toEqual(before);
    expect(sent(fixture, '/complete')).toEqual([
      expect.objectContaining({
        status: 'paused',
        summary: 'Protected target ref does not exactly match the approved base commit.',
        usage: NO_USAGE,
        error: {
          code: 'merge_conflict',
          detail: 'Protected target ref does not exactly match the approved base commit.',
        },
      }),
    ]);
    // Nothing was applied, so the completion carries no commit data.
    expect(sent(fixture, '/complete')[0]).not.toHaveProperty('git');
    expect(fixture.store.snapshot().active_run).toBeUndefined();
  });

  it('loses the compare-and-swap cleanly to an update landing just before it', async () => {
    // Creates a child of the base with the same tree but moves no ref, so main still equals the
    // base when the merge begins.
    const concurrent = fixture.checkout.git(
      'commit-tree',
      '-p',
      change.base,
      '-m',
      'concurrent',
      `${change.base}^{tree}`,
    );
    // The snippet runs just ahead of the merge's own update and calls the real Git through
    // "$REAL". Main then points to the concurrent commit, so the expected old value no longer
    // holds and Git refuses the swap.
    restorePath = interceptUpdateRef(
      `"$REAL" -C '${fixture.checkout.root}' update-ref -m concurrent refs/heads/main ${concurrent}`,
    );
    await fixture.store.beginRun(mergeLease(change.input));

    await processMerge();
    // Restored early so that the checks below use plain Git. The cleanup after the test calls it
    // again, so restoring twice has to be harmless.
    restorePath();

    // The concurrent update survives, and the approved fast-forward leaves no reflog entry.
    expect(fixture.checkout.git('rev-parse', 'refs/heads/main')).toBe(concurrent);
    expect(mainReflog(fixture)).not.toContain(reflogMessage());
    expect(appFile()).toBe('version 1\n');
    expect(sent(fixture, '/complete')).toEqual([
      expect.objectContaining({
        status: 'paused',
        error: {
          code: 'merge_conflict',
          detail: 'Protected target ref does not exactly match the approved base commit.',
        },
      }),
    ]);
  });

  it('is paused with "missing_capability" before anything is announced or moved', async () => {
    const before = repositoryState();
    // The first capability is supported and the second is not, so the detail names only
    // "teleport".
    await fixture.store.beginRun(mergeLease(change.input, ['git.merge.approved', 'teleport']));

    await processMerge();

    // No "run.started" event was sent, so the refusal came before the run was announced.
    expect(sentEvents(fixture)).toEqual([]);
    expect(repositoryState()).toEqual(before);
    expect(sent(fixture, '/complete')).toEqual([
      expect.objectContaining({
        status: 'paused',
        error: {
          code: 'missing_capability',
          detail: 'Runner is missing required capabilities: teleport',
        },
      }),
    ]);
  });

  it('reports nothing and keeps its state when the stop signal is raised', async () => {
    await fixture.store.beginRun(mergeLease(change.input));
    const before = repositoryState();
    const stop = new AbortController();
    // Raised before processing begins, so the run is stopped before it gets anywhere.
    stop.abort();

    // A stop from outside surfaces as a rejection, not as a paused completion sent to the Hub.
    await expect(processMerge(stop.signal)).rejects.toThrow(RunnerShutdown);

    expect(repositoryState()).toEqual(before);
    expect(fixture.hub.count('/complete')).toBe(0);
    // The run stays in the store in its first phase, so a later turn can take it up again.
    expect(fixture.store.snapshot().active_run?.phase).toBe('leased');
  });
});

describe('a refused merge', () => {
  // Each row gives a label, a change to the repository, overrides for the approved input, and a
  // fragment of the expected detail. Rows that only override the input leave the repository alone.
  // The second working tree needs `--force` because main is already checked out.
  it.each([
    [
      'the source branch is gone',
      () => fixture.checkout.git('branch', '-D', SOURCE_BRANCH),
      {},
      'Git rev-parse failed: ',
    ],
    [
      'the approved head commit does not exist',
      () => undefined,
      { head_commit: 'c'.repeat(40) },
      'Approved source branch no longer points to the exact approved head commit.',
    ],
    [
      'the target branch does not exist',
      () => undefined,
      { target_branch: 'release' },
      'Git rev-parse failed: ',
    ],
    [
      'a tracked file of the owner has changes',
      () => fixture.checkout.write('app.txt', 'owner edit\n'),
      {},
      'Source checkout must be clean before an approved fast-forward merge.',
    ],
    [
      'an untracked file of the owner lies in the checkout',
      () => fixture.checkout.write('notes.txt', 'mine\n'),
      {},
      'Source checkout must be clean before an approved fast-forward merge.',
    ],
    [
      'the owner checkout is on another branch',
      () => fixture.checkout.git('checkout', '--quiet', '-b', 'topic'),
      {},
      'Configured source checkout is on topic; expected approved target main.',
    ],
    [
      'an ignored file of the owner lies where the change adds a file',
      () => {
        // The exclude entry hides docs/ from the status, so the checkout still looks clean and the
        // refusal has to come from the check for files the change would add.
        fixture.checkout.write('.git/info/exclude', 'docs/\n');
        fixture.checkout.write('docs/added.txt', 'owner secret\n');
      },
      {},
      'The approved change adds "docs/added.txt", which already exists as an untracked or ignored file in the configured checkout; nothing was changed.',
    ],
    [
      'the target branch is also checked out in a second working tree',
      () =>
        fixture.checkout.git(
          'worktree',
          'add',
          '--force',
          '--quiet',
          fixture.checkout.sibling('second'),
          'main',
        ),
      {},
      'The approved target branch refs/heads/main is also checked out in ',
    ],
  ])(
    'fails as "runner_failure" when %s, and changes nothing',
    async (_label, arrange, input, message) => {
      // Runs before the first snapshot, so the owner's edits belong to the state that must be
      // preserved.
      arrange();
      // Leaves out the source branch, which the first row deletes. `added` is declared further
      // down, which works because the function is first called after that.
      const files = () => ({
        app: appFile(),
        status: fixture.checkout.status(),
        main: fixture.checkout.git('rev-parse', 'refs/heads/main'),
        reflog: mainReflog(fixture),
        added: existsSync(added) ? readFileSync(added, 'utf8') : null,
      });
      const added = path.join(fixture.checkout.root, 'docs/added.txt');
      const before = files();
      // The row's overrides are spread last and replace the approved values.
      await fixture.store.beginRun(mergeLease({ ...change.input, ...input }));

      await processMerge();

      expect(files()).toEqual(before);
      const [completion] = sent(fixture, '/complete');
      expect(completion).toMatchObject({ status: 'failed', error: { code: 'runner_failure' } });
      // Only a fragment is compared, because some details end in Git's own output or a path that
      // differs from run to run.
      expect((completion!.error as { detail: string }).detail).toContain(message);
      expect(completion!.summary).toBe((completion!.error as { detail: string }).detail);
      // A failed merge is final: its completion is delivered and the run is cleared, unlike the
      // stopped run above.
      expect(fixture.store.snapshot().active_run).toBeUndefined();
    },
  );
});
