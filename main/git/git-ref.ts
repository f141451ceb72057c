// Ref names come from the Hub and from the owner's checkout; they reach git as
// arguments, so they are checked here before any command sees them. The rules accept
// only plain names: nothing that git could read as an option (a leading "-"), no white
// space or control characters, nothing `git check-ref-format` refuses, and no revision
// syntax ("..", "@{", "~", "^").

import { GitError } from './git-errors.js';

const MAX_REF_LENGTH = 240;
const REF_CHARACTERS = /^[A-Za-z0-9][A-Za-z0-9._/-]*$/;
export const BRANCH_REF_PREFIX = 'refs/heads/';

export function parseGitRef(raw: string): string {
  const ref = raw.trim();
  if (!isSafeRef(ref)) {
    throw new GitError('unsafe_ref', `Unsafe or unsupported Git ref: ${JSON.stringify(raw)}`);
  }
  return ref;
}

function isSafeRef(ref: string): boolean {
  if (ref.length < 1 || ref.length > MAX_REF_LENGTH || !REF_CHARACTERS.test(ref)) return false;
  if (ref.includes('..') || ref.includes('//') || ref.includes('@{')) return false;
  if (ref.endsWith('/') || ref.endsWith('.') || ref.endsWith('.lock')) return false;
  // What `git check-ref-format` adds: no component may start with "." or end in ".lock".
  return ref.split('/').every((part) => !part.startsWith('.') && !part.endsWith('.lock'));
}

/** The full name of a branch, so that a tag of the same name is never taken for it. */
export function branchRef(branch: string): string {
  return `${BRANCH_REF_PREFIX}${parseGitRef(branch)}`;
}

export function assertExpectedTargetBranch(current: string, expected: string): string {
  const currentBranch = parseGitRef(current);
  const expectedBranch = parseGitRef(expected);
  if (currentBranch !== expectedBranch) {
    throw new GitError(
      'unexpected_target_branch',
      `Configured source checkout is on ${currentBranch}; expected approved target ${expectedBranch}.`,
    );
  }
  return expectedBranch;
}
