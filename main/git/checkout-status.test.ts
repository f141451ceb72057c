// Reading git's porcelain v2 status: the header's branch and HEAD, and what is staged or
// left over, including the records that hide a second path or name no branch.
import { describe, expect, it } from 'vitest';
import { parseCheckoutStatus } from './checkout-status.js';

const OID = 'A'.repeat(40);
const header = (head: string, oid = OID) => `# branch.oid ${oid}\0# branch.head ${head}\0`;

describe('parseCheckoutStatus', () => {
  it.each([
    [
      'a clean branch',
      header('main'),
      { head: 'a'.repeat(40), branch: 'main', staged: false, unstaged: false },
    ],
    [
      'a staged change only',
      `${header('main')}1 M. N... 100644 100644 100644 ${OID} ${OID} a.txt\0`,
      { staged: true, unstaged: false },
    ],
    [
      'a change left in the files only',
      `${header('main')}1 .M N... 100644 100644 100644 ${OID} ${OID} a.txt\0`,
      { staged: false, unstaged: true },
    ],
    [
      // The original path of a rename is its own record; "1 …" in a file name is no entry.
      'a staged rename whose old path looks like a record',
      `${header('main')}2 R. N... 100644 100644 100644 ${OID} ${OID} R100 new.txt\x001 .M old\0`,
      { staged: true, unstaged: false },
    ],
    ['an untracked file', `${header('main')}? new.txt\0`, { staged: false, unstaged: true }],
    ['an upstream header', `${header('main')}# branch.upstream origin/main\0`, { unstaged: false }],
    ['a detached HEAD', header('(detached)'), { branch: undefined }],
    ['a HEAD outside refs/heads/', header('refs/remotes/origin/main'), { branch: undefined }],
    ['an unsafe branch name', header('-x'), { branch: undefined }],
    ['an unborn branch', header('main', '(initial)'), { head: undefined, branch: 'main' }],
  ])('%s', (_name, output, expected) => {
    expect(parseCheckoutStatus(output)).toMatchObject(expected);
  });
});
