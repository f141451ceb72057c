import { afterAll, describe, expect, it } from 'vitest';
import { createTestRepository, removeTestDirectories } from '../../testing/git/test-repository.js';
import { APPROVAL_COMMITS_TEXT } from '../hub/approval-commits.js';
import { offlineStatus, type RunnerStatus } from '../manager/runner-status.js';
import { readApprovalDiff, REVIEW_DIFF_TEXT } from './review-diff-operation.js';

afterAll(() => removeTestDirectories());

const PROJECT = '0b9f4d55-4a0a-4c3e-9d0e-2d6a6a3f7c11';
const OTHER_PROJECT = '1c9f4d55-4a0a-4c3e-9d0e-2d6a6a3f7c11';

const repository = createTestRepository({ files: { 'a.txt': 'one\n' } });
const base = repository.head();
repository.write('a.txt', 'two\n');
const head = repository.commitAll('the approved change');
// Adds a second file on top of `head`, so a diff that ran on to `later` would list `b.txt` as
// well.
repository.write('b.txt', 'a later commit nobody approved\n');
const later = repository.commitAll('later');

function mergeAction(baseCommit: string, headCommit: string) {
  return {
    type: 'merge_commit',
    artifact_id: '3f1c1a52-5a0b-4c1e-8d2f-1e2d3c4b5a69',
    base_commit: baseCommit,
    head_commit: headCommit,
    branch: 'quillmere/agent-x',
    target_branch: 'main',
    diff_stat: '',
    changed_files: ['a.txt'],
  };
}

/**
 * By default the Runner is online with `PROJECT`; pass a status to change that.
 */
function sources(approvals: unknown[], status: RunnerStatus = online(PROJECT)) {
  const asked: string[] = [];
  return {
    asked,
    sources: {
      snapshot: (projectId: string) => (asked.push(projectId), Promise.resolve({ approvals })),
      runnerStatus: () => Promise.resolve(status),
    },
  };
}

function online(projectId: string): RunnerStatus {
  return { ...offlineStatus(), phase: 'online', projectId, repositoryPath: repository.root };
}

describe('readApprovalDiff', () => {
  it("reads the diff of the approval's own commits, as the Hub reports them", async () => {
    // The first entry spans `base` to `later`; taking it instead of `mine` would change both the
    // head and the files.
    const approvals = [
      { id: 'other', action: mergeAction(base, later) },
      // Upper case from the Hub, and the action as JSON text.
      { id: 'mine', action: JSON.stringify(mergeAction(base.toUpperCase(), head)) },
    ];
    const { sources: given, asked } = sources(approvals);
    const diff = await readApprovalDiff(given, PROJECT, 'mine');
    expect(asked).toEqual([PROJECT]);
    // The base went in as upper case and has to come out as `base`, in git's lower case.
    expect(diff).toMatchObject({ kind: 'diff', baseCommit: base, headCommit: head });
    // The condition narrows the union for the type checker; the line above already fails on any
    // other kind.
    if (diff.kind === 'diff') expect(diff.files.map((file) => file.newPath)).toEqual(['a.txt']);
  });

  it.each([
    ['an approval the Hub does not report', [], 'mine', APPROVAL_COMMITS_TEXT.unknownApproval],
    [
      'an approval without valid evidence',
      [{ id: 'mine', action: { ...mergeAction(base, head), head_commit: 'abc' } }],
      'mine',
      APPROVAL_COMMITS_TEXT.invalidEvidence,
    ],
    [
      'an action that is broken JSON',
      [{ id: 'mine', action: '{"type":' }],
      'mine',
      APPROVAL_COMMITS_TEXT.invalidEvidence,
    ],
    ['an approval id that is no text', [], 42, REVIEW_DIFF_TEXT.badApproval],
  ])('refuses %s', async (_case, approvals, approvalId, message) => {
    await expect(readApprovalDiff(sources(approvals).sources, PROJECT, approvalId)).rejects.toThrow(
      message,
    );
  });

  it('refuses a project id that is none, before asking the Hub', async () => {
    const { sources: given, asked } = sources([]);
    await expect(readApprovalDiff(given, '../etc', 'mine')).rejects.toThrow(
      REVIEW_DIFF_TEXT.badProject,
    );
    // The id is checked before the snapshot call, so nothing was asked.
    expect(asked).toEqual([]);
  });

  it("says so when this machine's Runner holds no repository for the project", async () => {
    const approvals = [{ id: 'mine', action: mergeAction(base, head) }];
    // The second status does carry a repository path, but for another project: a path alone is not
    // enough, the project ids must match.
    for (const status of [offlineStatus(), online(OTHER_PROJECT)]) {
      expect(await readApprovalDiff(sources(approvals, status).sources, PROJECT, 'mine')).toEqual({
        kind: 'unavailable',
        reason: REVIEW_DIFF_TEXT.noRepository,
      });
    }
  });
});
