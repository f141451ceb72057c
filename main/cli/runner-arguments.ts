// The command line of `quillmere-runner`. Its settings come from the environment, so the
// only flags are --help and --version; anything else is refused with one sentence.
import { parseArgs } from 'node:util';

export type RunnerCommand = 'run' | 'help' | 'version';

/**
 * Carries a fixed code next to the message, so a caller can recognize a bad command line without
 * matching its wording.
 */
export class RunnerUsageError extends Error {
  override readonly name = 'RunnerUsageError';
  readonly code = 'invalid_runner_argument';
}

/**
 * The exit codes are repeated here as plain text and nothing derives them from RUNNER_EXIT, so a
 * change to one has to be made in both.
 */
export const RUNNER_USAGE = `Usage: quillmere-runner [--help | --version]

Runs the Quillmere Runner for one project and one Git repository, with its settings taken
from the environment:
  QUILLMERE_URL                  the Hub's origin, https://… (plain http:// only for localhost)
  QUILLMERE_RUNNER_TOKEN         the project's runner token, qm_…
  QUILLMERE_REPOSITORY           absolute path of the Git worktree the Runner works on
  QUILLMERE_STATE_FILE           absolute path of the encrypted state file, outside the repository
  QUILLMERE_STATE_KEY            32 random bytes in base64, such as: openssl rand -base64 32
  QUILLMERE_CODEX_PATH           optional: the Codex executable (default: the bundled Codex)

SIGTERM or SIGINT stop it safely; a run in progress is resumed at the next start.

Exit codes:
  0  stopped by SIGTERM or SIGINT
  1  ended by a failure while running that no setting explains
  2  a flag or a setting is missing, bad or refused (the sentence names it)
  3  the Hub at QUILLMERE_URL could not be reached, or did not answer as a Hub, at start
  4  the Hub refused QUILLMERE_RUNNER_TOKEN`;

/**
 * An empty command line gives 'run' and ['-h'] gives 'help'. Strict parsing without positionals
 * makes an unknown flag, a stray word or a value given to a flag throw.
 */
export function parseRunnerArguments(argv: readonly string[]): RunnerCommand {
  let values: { help?: boolean; version?: boolean };
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: { help: { type: 'boolean', short: 'h' }, version: { type: 'boolean' } },
    }));
  } catch (error) {
    // parseArgs names the offending word in its first sentence; the rest is its advice.
    const first = (error as Error).message.split(/\.\s/)[0]?.replace(/\.$/, '') ?? '';
    // The text is cut at the first full stop followed by a space: "Unexpected argument 'x'. This
    // command does not…" keeps "Unexpected argument 'x'", and the semicolon joins it to our own
    // advice.
    throw new RunnerUsageError(
      `${first}; quillmere-runner takes only --help and --version, its settings come from the environment.`,
    );
  }
  // Help is looked at first, so --help --version together print the usage.
  if (values.help === true) return 'help';
  if (values.version === true) return 'version';
  return 'run';
}
