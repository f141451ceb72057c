// Every refusal of the Runner's durable state is one of these errors: a machine code for
// the engine to branch on and a complete sentence for the owner. Nothing here carries file
// content or key material, so the errors may be logged and shown as they are.

export const STATE_ERROR_CODES = [
  /** The state directory is a link, foreign-owned or readable by others. */
  'state_directory_unsafe',
  /** The state path is not one private regular file. */
  'state_file_unsafe',
  /** The file is not a well-formed encrypted envelope. */
  'state_envelope_invalid',
  /** Authentication failed: other key, other repository, or altered bytes. */
  'state_decryption_failed',
  /** A size limit of the record or the envelope was exceeded. */
  'state_too_large',
  /** The decrypted record matches no supported version. */
  'state_schema_unsupported',
  /** The record was written for another repository. */
  'state_repository_mismatch',
  /** A record or argument broke a field or record rule. */
  'state_validation_failed',
  /** The requested change is not allowed in the current state. */
  'state_change_refused',
  /** The run phase machine forbids the change. */
  'state_phase_transition_invalid',
  /** The store is closing or closed. */
  'state_store_closed',
  /** The invocation permit was refused. */
  'invocation_permit_refused',
  /** The installation lock could not be taken or is no longer held. */
  'installation_lock_failed',
] as const;

export type StateErrorCode = (typeof STATE_ERROR_CODES)[number];

export class RunnerStateError extends Error {
  override readonly name: string = 'RunnerStateError';

  constructor(
    readonly code: StateErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A record broke one or more rules; the message lists the sentence of each broken rule. */
export class StateValidationError extends RunnerStateError {
  override readonly name: string = 'StateValidationError';

  constructor(readonly problems: readonly string[]) {
    super('state_validation_failed', problems.join(' '));
  }
}

/** The installation lock refused; the message always starts with the lock's prefix. */
export class InstallationLockError extends RunnerStateError {
  override readonly name: string = 'InstallationLockError';

  constructor(detail: string) {
    super('installation_lock_failed', `Runner state installation lock failed: ${detail}`);
  }
}

/** Whether `error` is a file-system error with the given code (ENOENT, EEXIST, ...). */
export function hasErrorCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === code;
}
