// The bounded description of base..head that goes to the Hub with a completion: the
// changed paths and git's diff summary. Shared by coding runs and approved merges.

import { GitError } from './git-errors.js';
import { checkedGit, checkedGitRaw, parseNullSeparated } from './git-runner.js';
import { cutToLength } from '../text/text-bounds.js';

export const MAX_CHANGED_FILES = 500;
export const MAX_CHANGED_FILE_LENGTH = 1000;
export const MAX_DIFF_STAT_LENGTH = 16_000;

export interface ChangeManifest {
  changed_files: string[];
  diff_stat: string;
}

// A repository's diff.external and textconv settings are programs it names; they must
// not run, and they would change the output the owner reviews.
const PLAIN_DIFF = ['--no-ext-diff', '--no-textconv', '--no-color'] as const;

export async function collectChangeManifest(
  directory: string,
  baseCommit: string,
  headCommit: string,
  tooLargeMessage: string,
): Promise<ChangeManifest> {
  const range = `${baseCommit}..${headCommit}`;
  // Without renames both sides of a move are listed, so a deleted path never hides
  // behind its new name, whatever the owner's diff.renames says.
  // Both reads run at once; the summary counts only once the paths are within bounds.
  const stat = checkedGit(directory, [
    'diff',
    '--stat=120',
    ...PLAIN_DIFF,
    '--end-of-options',
    range,
    '--',
  ]);
  stat.catch(() => undefined);
  const names = await checkedGitRaw(directory, [
    'diff',
    '--name-only',
    '-z',
    '--no-renames',
    ...PLAIN_DIFF,
    '--end-of-options',
    range,
    '--',
  ]);
  const changedFiles = parseNullSeparated(names);
  if (
    changedFiles.length > MAX_CHANGED_FILES ||
    changedFiles.some((file) => file.length > MAX_CHANGED_FILE_LENGTH)
  ) {
    throw new GitError('manifest_too_large', tooLargeMessage);
  }
  return {
    changed_files: changedFiles,
    diff_stat: cutToLength(await stat, MAX_DIFF_STAT_LENGTH),
  };
}
