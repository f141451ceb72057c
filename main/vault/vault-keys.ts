// Names of the vault's members. Every name the core itself writes begins with "quillmere.";
// provider credentials are kept under the bare provider identifier.
import path from 'node:path';

export const VAULT_FILE_NAME = 'credentials.json';

export const OWNER_TOKEN_KEY = 'quillmere.control.owner-token';
export const OWNER_HUB_KEY = 'quillmere.control.hub';
export const PROJECT_TOKEN_PREFIX = 'quillmere.control.project-token:';
export const RUNNER_TOKEN_PREFIX = 'quillmere.control.runner-token:';
export const RUNNER_STATE_KEY_PREFIX = 'quillmere.runner-state-key:';

/** The vault file of an installation: directly in the per-user application data folder. */
export function vaultFilePath(userDataDirectory: string): string {
  return path.join(userDataDirectory, VAULT_FILE_NAME);
}

/** The project id is used exactly as given: its letter case is part of the name. */
export function projectTokenKey(projectId: string): string {
  return PROJECT_TOKEN_PREFIX + projectId;
}

export function runnerTokenKey(projectId: string): string {
  return RUNNER_TOKEN_PREFIX + projectId;
}
