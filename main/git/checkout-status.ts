// One `git status --porcelain=v2 --branch -z` read: its header names the checked-out branch
// and HEAD's commit, and its entries say what differs from HEAD. Reading both from the one
// call spares a separate `rev-parse` (and a separate check of the staged changes) where
// both are needed at the same moment.

import { parseGitRef } from './git-ref.js';

export interface CheckoutStatus {
  /** HEAD's commit, lowercase; absent for a HEAD without a commit. */
  readonly head: string | undefined;
  /**
   * The branch checked out, short name; absent when HEAD is detached or names a ref outside
   * refs/heads/ (git's header cannot tell that ref from a branch of the same name).
   */
  readonly branch: string | undefined;
  /** Changes between HEAD and the index (what a commit would record). */
  readonly staged: boolean;
  /** Changes between the index and the files, untracked files included when listed. */
  readonly unstaged: boolean;
}

/** The arguments of the status this module reads; `untracked` lists untracked files too. */
export function checkoutStatusArgs(untracked: boolean): string[] {
  return [
    'status',
    '--porcelain=v2',
    '--branch',
    // The distance to an upstream is not needed, and counting it walks history.
    '--no-ahead-behind',
    '-z',
    `--untracked-files=${untracked ? 'normal' : 'no'}`,
  ];
}

export function parseCheckoutStatus(output: string): CheckoutStatus {
  let head: string | undefined;
  let branch: string | undefined;
  let staged = false;
  let unstaged = false;
  const records = output.split('\0');
  for (let index = 0; index < records.length; index += 1) {
    const record = records[index]!;
    if (record === '') continue;
    if (record.startsWith('# branch.oid ')) {
      const oid = record.slice('# branch.oid '.length);
      head = /^[0-9a-f]{40}([0-9a-f]{24})?$/i.test(oid) ? oid.toLowerCase() : undefined;
    } else if (record.startsWith('# branch.head ')) {
      branch = branchName(record.slice('# branch.head '.length));
    } else if (record.startsWith('#')) {
      continue;
    } else if (record.startsWith('1 ') || record.startsWith('2 ') || record.startsWith('u ')) {
      // "<kind> XY …": X is the index against HEAD, Y the files against the index.
      const x = record[2];
      const y = record[3];
      if (x !== '.') staged = true;
      if (y !== '.') unstaged = true;
      // A rename or copy names its original path in the next record.
      if (record.startsWith('2 ')) index += 1;
    } else {
      // "? path" (untracked) or "! path" (ignored, never asked for here).
      unstaged = true;
    }
  }
  return { head, branch, staged, unstaged };
}

function branchName(name: string): string | undefined {
  if (name === '(detached)' || name.startsWith('refs/')) return undefined;
  try {
    return parseGitRef(name);
  } catch {
    return undefined;
  }
}
