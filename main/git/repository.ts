// Accepting the owner's repository and naming it: the fingerprint ties the Hub's view,
// the state file's encryption and the state key to exactly this checkout.

import { createHash } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { GitError } from './git-errors.js';
import { checkedGit, git, gitFailure } from './git-runner.js';

export interface ValidatedRepository {
  /** Canonical absolute path of the top level of the work tree. */
  root: string;
  /** Canonical absolute path of the Git directory shared by all worktrees. */
  commonGitDirectory: string;
  /** SHA-256 of root, common Git directory and origin URL, 64 lowercase hex digits. */
  fingerprint: string;
}

const NO_ORIGIN = 'no-origin';

export async function validateRepository(chosenPath: string): Promise<ValidatedRepository> {
  const start = await realpath(chosenPath);

  // The origin is read at once beside the location: the same repository answers both.
  const remoteRead = git(start, ['remote', 'get-url', 'origin']);
  remoteRead.catch(() => undefined);
  const { topLevel, commonDirectory } = await readRepositoryLocation(start);
  const root = await realpath(topLevel);
  const commonGitDirectory = await realpath(path.resolve(root, commonDirectory));

  const remote = await remoteRead;
  const origin = remote.exitCode === 0 ? remote.stdout.trim() : NO_ORIGIN;

  return {
    root,
    commonGitDirectory,
    fingerprint: repositoryFingerprint(root, commonGitDirectory, origin),
  };
}

/**
 * The top level and the shared Git directory, asked together with the bareness checks in one
 * git call. A bare repository, or a folder inside `.git`, fails that call; the bareness is
 * then asked alone, so the owner reads the sentence that names the actual problem.
 */
async function readRepositoryLocation(
  start: string,
): Promise<{ topLevel: string; commonDirectory: string }> {
  const located = await git(start, [
    'rev-parse',
    '--is-bare-repository',
    '--is-inside-work-tree',
    '--path-format=absolute',
    '--show-toplevel',
    '--git-common-dir',
  ]);
  const [bare, insideWorkTree, topLevel, commonDirectory] = located.stdout.trim().split(/\r?\n/);
  if (
    located.exitCode === 0 &&
    bare === 'false' &&
    insideWorkTree === 'true' &&
    topLevel !== undefined &&
    commonDirectory !== undefined
  ) {
    return { topLevel, commonDirectory };
  }
  // Bareness is asked first: a bare repository is also "not inside a work tree", and the
  // owner deserves the sentence that names the actual problem.
  const [bareAlone, insideAlone] = (
    await checkedGit(start, ['rev-parse', '--is-bare-repository', '--is-inside-work-tree'])
  ).split(/\r?\n/);
  if (bareAlone === 'true') {
    throw new GitError(
      'bare_repository',
      'Bare repositories cannot be used by the Quillmere Runner.',
    );
  }
  if (bareAlone !== 'false' || insideAlone !== 'true' || located.exitCode === 0) {
    throw new GitError('not_a_worktree', 'QUILLMERE_REPOSITORY must be a non-bare Git worktree.');
  }
  // A work tree whose location git could not name: git's own words say why.
  throw gitFailure(['rev-parse'], located);
}

export function repositoryFingerprint(root: string, commonGitDirectory: string, origin: string) {
  return createHash('sha256')
    .update(Buffer.from(`${root}\0${commonGitDirectory}\0${origin}`, 'utf8'))
    .digest('hex');
}
