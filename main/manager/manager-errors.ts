// Refusals of the desktop runner manager. Each carries a machine code and the sentence the
// window shows as it is; none carries a secret.

export const MANAGER_ERROR_CODES = [
  /** The project id is not a UUID of versions 1 to 5. */
  'invalid_project_id',
  /** No repository folder was given, or the folder does not exist. */
  'repository_missing',
  /** A state key exists in the vault but cannot be decrypted here. */
  'state_key_undecryptable',
  /** The stored state key is not 32 bytes in canonical base64. */
  'state_key_invalid',
  /** A state file exists but the vault holds no key for it. */
  'state_key_missing',
  /** A state file exists whose key is stored under the repository's former fingerprint. */
  'repository_origin_changed',
  /** The Runner did not report its registration in time. */
  'registration_timeout',
  /** The Runner ended or failed before it came online. */
  'runner_not_online',
] as const;

export type ManagerErrorCode = (typeof MANAGER_ERROR_CODES)[number];

export const MANAGER_MESSAGES = {
  invalidProjectId: 'Runner requires a valid project id.',
  noRepository: 'Choose a Git repository before starting the Runner.',
  keyUndecryptable: 'The Runner state encryption key cannot be decrypted; refusing to replace it.',
  keyInvalid: 'The stored Runner state encryption key is invalid; refusing to replace it.',
  keyMissing:
    'Encrypted Runner state exists but its secure key is missing; refusing to overwrite resumable state.',
  originChanged:
    "The repository's origin address changed since this Runner last ran, so its encrypted state cannot be opened; restore the previous origin or move the state file aside.",
  registrationTimeout:
    'The Runner did not confirm server registration within 20 seconds. It is not marked ready.',
} as const;

export function repositoryFolderMissing(folder: string): string {
  return `The repository folder ${folder} does not exist; choose an existing Git repository.`;
}

export class RunnerManagerError extends Error {
  override readonly name = 'RunnerManagerError';

  constructor(
    readonly code: ManagerErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
