// Where a project's Runner keeps its state: one encrypted file per project and repository
// root under the user-data directory, and its key in the vault under a name bound to the
// repository fingerprint. The project id is used exactly as given, so its letter case is
// part of both.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { RUNNER_STATE_KEY_PREFIX } from '../vault/vault-keys.js';

export const RUNNER_STATE_FOLDER = 'runner';

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** {user data}/runner/{project id}/{16 hex digits of SHA-256 of the root}.json */
export function stateFileFor(
  userDataDirectory: string,
  projectId: string,
  repositoryRoot: string,
): string {
  return path.join(
    userDataDirectory,
    RUNNER_STATE_FOLDER,
    projectId,
    `${sha256Hex(repositoryRoot).slice(0, 16)}.json`,
  );
}

/** Every state key name of the project begins with this. */
export function stateKeyPrefix(projectId: string): string {
  return `${RUNNER_STATE_KEY_PREFIX}${projectId}:`;
}

/** The part of a state key name that stands for one repository fingerprint. */
export function fingerprintId(repositoryFingerprint: string): string {
  return sha256Hex(repositoryFingerprint).slice(0, 32);
}

export function stateKeyName(projectId: string, repositoryFingerprint: string): string {
  return stateKeyPrefix(projectId) + fingerprintId(repositoryFingerprint);
}
