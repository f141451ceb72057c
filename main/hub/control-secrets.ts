// What the control client needs from the credential vault: four operations on named
// secrets, the names of the control entries, and the saved connection read from them. The
// client owns no storage of its own, so the vault is handed in by whoever wires the bridge.

import { HUB_MESSAGES, HubClientError } from './hub-errors.js';
import type { HubCredential } from './owner-request.js';

/** The vault's operations, as the control client uses them. */
export interface ControlSecretStore {
  /** The decrypted secret; absent when missing, empty, or not decryptable here. */
  getVaultSecret(key: string): Promise<string | undefined>;
  /** Fails with the vault's sentence when secure storage is unavailable. */
  setVaultSecret(key: string, value: string): Promise<void>;
  removeVaultSecret(key: string): Promise<void>;
  removeVaultSecretsWithPrefix(prefix: string): Promise<void>;
}

export const OWNER_TOKEN_KEY = 'quillmere.control.owner-token';
export const OWNER_HUB_KEY = 'quillmere.control.hub';
export const PROJECT_TOKEN_PREFIX = 'quillmere.control.project-token:';
export const RUNNER_TOKEN_PREFIX = 'quillmere.control.runner-token:';

/** The project id is part of the name exactly as given. */
export function projectTokenKey(projectId: string): string {
  return PROJECT_TOKEN_PREFIX + projectId;
}

export function runnerTokenKey(projectId: string): string {
  return RUNNER_TOKEN_PREFIX + projectId;
}

/** The saved Hub and owner token, when both exist and decrypt to non-empty texts. */
export async function savedConnection(store: ControlSecretStore): Promise<HubCredential | null> {
  const hubUrl = await store.getVaultSecret(OWNER_HUB_KEY);
  const token = await store.getVaultSecret(OWNER_TOKEN_KEY);
  if (hubUrl === undefined || hubUrl === '' || token === undefined || token === '') return null;
  return { hubUrl, token };
}

export async function requireConnection(store: ControlSecretStore): Promise<HubCredential> {
  const connection = await savedConnection(store);
  if (connection === null) throw new HubClientError('not_connected', HUB_MESSAGES.notConnected);
  return connection;
}

/** Forgets every token that was issued under the current connection. */
export async function removeConnectionTokens(store: ControlSecretStore): Promise<void> {
  await store.removeVaultSecretsWithPrefix(PROJECT_TOKEN_PREFIX);
  await store.removeVaultSecretsWithPrefix(RUNNER_TOKEN_PREFIX);
}
