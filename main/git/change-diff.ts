// Reads the change between two commits of the local repository for the owner's review:
// the full patch of exactly base..head, parsed per file. The read is bounded twice: git is
// killed once it has printed more than the runner's output limit or has run for
// `CHANGE_DIFF_TIMEOUT_MS`, and either way the owner gets a sentence instead of a partial
// change that would look complete. Commits this repository does not hold are named as such.
import type { ReviewDiff } from '../../shared/review/change-diff.js';
import { GIT_OUTPUT_LIMIT_BYTES, git } from './git-runner.js';
import { parseUnifiedDiff } from './unified-diff-parse.js';

/** A review waits at most this long for git; a change slower than this is not drawn. */
export const CHANGE_DIFF_TIMEOUT_MS = 20_000;

export const CHANGE_DIFF_TEXT = {
  missingCommits:
    "This machine's repository does not hold the approval's commits, so its change cannot be shown here.",
  tooLarge: `This change is larger than ${GIT_OUTPUT_LIMIT_BYTES / (1024 * 1024)} MB of diff, too large to show here; review it with git.`,
  tooSlow: `Git took longer than ${CHANGE_DIFF_TIMEOUT_MS / 1000} seconds to read this change; review it with git.`,
  failed: 'Git could not read this change.',
} as const;

// Every choice a user's configuration could change about the patch is made here: the
// prefixes the parser expects, renames found, no colour, no external or text-conversion
// drivers, paths from the top level.
const DIFF_ARGS = [
  'diff',
  '--no-color',
  '--no-ext-diff',
  '--no-textconv',
  '--no-relative',
  '--find-renames',
  '--unified=3',
  '--src-prefix=a/',
  '--dst-prefix=b/',
] as const;

async function holdsCommit(root: string, commit: string, timeoutMs: number): Promise<boolean> {
  const result = await git(root, ['cat-file', '-e', `${commit}^{commit}`], { timeoutMs });
  return result.exitCode === 0 && !result.processOutcomeUnknown;
}

export interface ChangeDiffOptions {
  readonly timeoutMs?: number;
}

/** The change from `baseCommit` to `headCommit` (both full commit ids) in `root`. */
export async function readChangeDiff(
  root: string,
  baseCommit: string,
  headCommit: string,
  options: ChangeDiffOptions = {},
): Promise<ReviewDiff> {
  const timeoutMs = options.timeoutMs ?? CHANGE_DIFF_TIMEOUT_MS;
  // Each look is bounded alike; a commit git cannot confirm in time counts as missing.
  if (
    !(await holdsCommit(root, baseCommit, CHANGE_DIFF_TIMEOUT_MS)) ||
    !(await holdsCommit(root, headCommit, CHANGE_DIFF_TIMEOUT_MS))
  ) {
    return { kind: 'unavailable', reason: CHANGE_DIFF_TEXT.missingCommits };
  }
  const started = Date.now();
  const result = await git(root, [...DIFF_ARGS, baseCommit, headCommit, '--'], { timeoutMs });
  if (result.processOutcomeUnknown) {
    const reason =
      Date.now() - started >= timeoutMs ? CHANGE_DIFF_TEXT.tooSlow : CHANGE_DIFF_TEXT.tooLarge;
    return { kind: 'unavailable', reason };
  }
  if (result.exitCode !== 0) return { kind: 'unavailable', reason: CHANGE_DIFF_TEXT.failed };
  return { kind: 'diff', baseCommit, headCommit, files: parseUnifiedDiff(result.stdout) };
}
