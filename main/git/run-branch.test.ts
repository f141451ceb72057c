/*
 * Checks the names derived from a run id: a branch made of prefix, readable slug and hash, and a
 * worktree path made from that branch. Fixed examples pin the format, and random ids test that
 * each one gives a valid ref or the exact refusal.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseGitRef } from './git-ref.js';
import { branchForRun, worktreePathForRun } from './run-branch.js';

describe('branchForRun', () => {
  it('derives the branch from a slug of the run id and a hash of the whole id', () => {
    expect(branchForRun('Run_2024/Fix Login!!')).toBe(
      'quillmere/agent-run-2024-fix-login-8b430f578aef',
    );
  });

  it('cuts the slug to 60 characters but hashes the whole run id', () => {
    const runId = `${'a'.repeat(60)}${'b'.repeat(40)}`;
    const hash = createHash('sha256').update(runId).digest('hex').slice(0, 12);
    expect(branchForRun(runId)).toBe(`quillmere/agent-${'a'.repeat(60)}-${hash}`);
    // Both ids share their first 60 characters and so their slug; only the hash of the whole id
    // tells them apart.
    expect(branchForRun(runId)).not.toBe(branchForRun(`${'a'.repeat(60)}${'c'.repeat(40)}`));
  });

  it('always gives a safe ref name, or refuses the run id with its sentence', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 200 }), (runId) => {
        let branch: string;
        try {
          branch = branchForRun(runId);
        } catch (error) {
          // A refusal is a valid result, but only with this message; any other error fails the
          // property.
          expect((error as Error).message).toBe(
            'Run id is too short to derive an isolated branch name.',
          );
          return;
        }
        expect(parseGitRef(branch)).toBe(branch);
        // The prefix has 16 characters, the slug at most 60, the hyphen 1 and the hash 12, so 89
        // is the limit.
        expect(branch.length).toBeLessThanOrEqual(16 + 60 + 1 + 12);
      }),
      { numRuns: 500 },
    );
  });

  // The length that counts is the slug's, not the id's: twelve exclamation marks are still too
  // short.
  it.each(['run-1', '!!!!!!!!!!!!', '  ab  cd  '])('refuses %j as too short', (runId) => {
    expect(() => branchForRun(runId)).toThrow(
      'Run id is too short to derive an isolated branch name.',
    );
  });
});

describe('worktreePathForRun', () => {
  it('places the worktree under the state directory without the branch prefix', () => {
    const branch = branchForRun('Run_2024/Fix Login!!');
    // Resolving the expected path as well lets the test hold on Windows, where an absolute path
    // gains a drive letter.
    expect(worktreePathForRun('/state/dir', branch)).toBe(
      path.resolve('/state/dir/worktrees/run-2024-fix-login-8b430f578aef'),
    );
  });
});
