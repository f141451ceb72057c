// Turns what goes wrong while the headless Runner starts (git, the file system, the state
// store, the Hub's answer to registration) into one sentence that names the setting at
// fault, with its exit code, instead of git's own text or a raw errno.
import { GitCommandError, GitError } from '../git/git-errors.js';
import { unreachableCause } from '../runner/hub-reachability.js';
import { RunnerStateError } from '../state/state-errors.js';
import { RunnerApiError } from '../wire/runner-api-error.js';
import { RUNNER_EXIT, RunnerExit } from './runner-exit-codes.js';

/**
 * Each text finishes a sentence after "cannot be used:", so it has no capital and no full stop.
 */
const FILE_CAUSES: Record<string, string> = {
  ENOENT: 'it does not exist',
  ENOTDIR: 'it lies under a file, not a folder',
  EISDIR: 'it is a folder, not a file',
  EACCES: 'permission was denied',
  EPERM: 'the operation was not permitted',
  EROFS: 'the file system is read-only',
  ELOOP: 'it goes through too many symbolic links',
  ENAMETOOLONG: 'the path is too long',
  ENOSPC: 'the disk is full',
};

/**
 * Gives undefined for a null error, an error without a code, and a code the table lacks; callers
 * then fall back to the error's own message.
 */
function errnoCause(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === undefined ? undefined : FILE_CAUSES[code];
}

/**
 * For failures the operator can mend by changing a setting or what it points to: exit code 2, with
 * the original error kept as the cause.
 */
function setting(message: string, cause: unknown): RunnerExit {
  return new RunnerExit(message, RUNNER_EXIT.setting, { cause });
}

/** A failure of validating QUILLMERE_REPOSITORY. */
export function repositoryFailure(error: unknown, repository: string): RunnerExit {
  const variable = `QUILLMERE_REPOSITORY ${repository}`;
  if (error instanceof GitCommandError) {
    const said = error.message;
    // These cases are told apart by git's wording, in any letter case. Other wording ends in the
    // general sentence below, and git's text then survives only in the cause.
    if (/not a git repository/i.test(said))
      return setting(`${variable} is not a Git repository.`, error);
    if (/dubious ownership/i.test(said))
      return setting(
        `${variable} belongs to another user, so Git refuses it; run the Runner as its owner.`,
        error,
      );
    return setting(`${variable} could not be read by Git.`, error);
  }
  if (error instanceof GitError) {
    if (error.code === 'git_not_found')
      return setting('Git was not found on PATH; install it to run the Runner.', error);
    if (error.code === 'bare_repository')
      return setting(`${variable} is a bare repository; give a worktree with a checkout.`, error);
    // A message that already mentions a QUILLMERE_ variable is used as it stands, so that the
    // sentence does not name the setting twice.
    return setting(
      error.message.includes('QUILLMERE_') ? error.message : `${variable}: ${error.message}`,
      error,
    );
  }
  // Has to come before errnoCause, whose text for ENOTDIR speaks of a path lying under a file,
  // while here the chosen path may itself be the file.
  if ((error as NodeJS.ErrnoException | null)?.code === 'ENOTDIR')
    return setting(`${variable} is not a folder.`, error);
  const cause = errnoCause(error);
  if (cause !== undefined) return setting(`${variable} cannot be used: ${cause}.`, error);
  return setting(`${variable} cannot be used: ${(error as Error).message}`, error);
}

/** A failure of placing or opening QUILLMERE_STATE_FILE with QUILLMERE_STATE_KEY. */
export function stateFailure(error: unknown, stateFile: string): RunnerExit {
  const variable = `QUILLMERE_STATE_FILE ${stateFile}`;
  if (error instanceof RunnerStateError) {
    // There is no default branch: a code not listed here leaves the switch and is described by the
    // checks after it.
    switch (error.code) {
      // The sentence offers both explanations, another key or an altered file, and names both
      // variables, since either may be the one to correct.
      case 'state_decryption_failed':
        return setting(
          `QUILLMERE_STATE_KEY does not open ${variable}: the key is another one, or the file was altered.`,
          error,
        );
      case 'state_repository_mismatch':
        return setting(
          `${variable} belongs to another repository; give this repository a state file of its own.`,
          error,
        );
      case 'installation_lock_failed':
        return setting(`${variable} is in use or locked: ${error.message}`, error);
      // These four end with exit code 1 and the bare message, without the state file's name,
      // because changing a setting would not help.
      case 'state_store_closed':
      case 'state_change_refused':
      case 'state_phase_transition_invalid':
      case 'invocation_permit_refused':
        return new RunnerExit(error.message, RUNNER_EXIT.failure, { cause: error });
      case 'state_directory_unsafe':
      case 'state_envelope_invalid':
      case 'state_file_unsafe':
      case 'state_schema_unsupported':
      case 'state_too_large':
      case 'state_validation_failed':
        return setting(`${variable} is refused: ${error.message}`, error);
    }
  }
  // Passed on unchanged, without the variable and path in front that the other sentences here
  // carry.
  if (error instanceof GitError && error.code === 'path_inside_repository')
    return setting(error.message, error);
  const cause = errnoCause(error);
  if (cause !== undefined) return setting(`${variable} cannot be used: ${cause}.`, error);
  return setting(`${variable} cannot be used: ${(error as Error).message}`, error);
}

/** Why the Runner ended after the Hub refused, lost or could not be reached. */
export function hubFailure(error: unknown, serverUrl: string, atStart: boolean): RunnerExit {
  // Tested first and whatever atStart says, so a 401 during registration ends with exit code 4 and
  // not with 3, and a token refused in the middle of the work ends the same way.
  if (error instanceof RunnerApiError && (error.status === 401 || error.status === 403))
    return new RunnerExit(
      `The Hub at ${serverUrl} refused QUILLMERE_RUNNER_TOKEN (HTTP ${error.status}): ${error.message}`,
      RUNNER_EXIT.tokenRefused,
      { cause: error },
    );
  // Exit code 3 is kept for the start. A status of 500 answering the registration ends with 3,
  // while the same status later falls through to 1. When unreachableCause finds no cause, the
  // sentence speaks of a registration not accepted instead of a Hub out of reach.
  if (atStart && error instanceof RunnerApiError) {
    const cause = unreachableCause(error);
    return new RunnerExit(
      cause !== undefined
        ? `The Hub at ${serverUrl} (QUILLMERE_URL) cannot be reached: ${cause}.`
        : `The Hub at ${serverUrl} (QUILLMERE_URL) did not accept the registration: ${error.message}`,
      RUNNER_EXIT.hubUnavailable,
      { cause: error },
    );
  }
  // Takes whatever is left, including errors at start that did not come from the Hub's interface.
  // A thrown value that is not an Error has no message to show, so it gets a fixed one.
  return new RunnerExit(
    error instanceof Error ? error.message : 'Unknown Runner failure.',
    RUNNER_EXIT.failure,
    { cause: error },
  );
}
