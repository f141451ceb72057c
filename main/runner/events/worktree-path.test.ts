/*
 * Checks `worktreeRelativePath` against a table of path, worktree and expected result; it is
 * skipped on Windows because the inputs are POSIX paths with "/" roots.
 */
import { describe, expect, it } from 'vitest';
import { worktreeRelativePath } from './worktree-path.js';
import { inOwnerHome } from '../../../testing/paths/owner-home.js';

const WORKTREE = inOwnerHome('repos', 'app-worktrees', 'run-1');

describe.runIf(process.platform !== 'win32')('worktreeRelativePath', () => {
  // `run-1-other` shares the worktree's leading characters, so a plain string prefix test would
  // take it for inside. `..hidden` starts with two dots but stays inside, since just `..` itself
  // or `..` before a separator leaves the base.
  it.each([
    [`${WORKTREE}/app.py`, WORKTREE, 'app.py'],
    [`${WORKTREE}/src/deep/file.ts`, WORKTREE, 'src/deep/file.ts'],
    [`${WORKTREE}/`, `${WORKTREE}/`, '.'],
    [`${WORKTREE}/src/../app.py`, WORKTREE, 'app.py'],
    ['src/app.py', WORKTREE, 'src/app.py'],
    [inOwnerHome('.ssh', 'id_rsa'), WORKTREE, '[outside worktree]/id_rsa'],
    [`${WORKTREE}-other/app.py`, WORKTREE, '[outside worktree]/app.py'],
    [`${WORKTREE}/../secret.txt`, WORKTREE, '[outside worktree]/secret.txt'],
    ['../../etc/passwd', WORKTREE, '[outside worktree]/passwd'],
    [`${WORKTREE}/..hidden`, WORKTREE, '..hidden'],
    ['/etc/hosts', undefined, '[outside worktree]/hosts'],
    ['src/app.py', undefined, 'src/app.py'],
    ['src/../../x', undefined, '[outside worktree]/x'],
  ])('%s in %s is sent as %s', (filePath, worktree, expected) => {
    expect(worktreeRelativePath(filePath, worktree)).toBe(expected);
  });
});
