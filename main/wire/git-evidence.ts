/*
 * Checks an unknown value member by member against the bounds below and returns it typed as a
 * coding run's evidence.
 */
import { arrayOf, boolean, commitId, decodeWith, record, text } from './record-reader.js';
import type { Decoder } from './record-reader.js';

/** What a coding run left in the repository, reported with its completion for review. */
export interface GitEvidence {
  branch: string;
  target_branch: string;
  base_commit: string;
  head_commit: string;
  changed_files: string[];
  diff_stat: string;
  commit_created: boolean;
}

/**
 * diff_stat and changed_files set only a maximum, 16000 and 500, while both branch names need at
 * least one character.
 */
export const readGitEvidence: Decoder<GitEvidence> = record({
  branch: text({ min: 1, max: 240 }),
  target_branch: text({ min: 1, max: 240 }),
  base_commit: commitId,
  head_commit: commitId,
  changed_files: arrayOf(text({ min: 1, max: 1000 }), { max: 500 }),
  diff_stat: text({ max: 16000 }),
  commit_created: boolean,
});

export function decodeGitEvidence(value: unknown): GitEvidence {
  return decodeWith(readGitEvidence, value);
}
