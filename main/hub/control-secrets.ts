// What the control client needs from the credential vault: reading one secret and one
// atomic change of several, plus the saved connection read from them. The client owns no
// storage of its own; whoever wires the bridge hands the vault in.

import {
  OWNER_HUB_KEY,
  OWNER_TOKEN_KEY,
  PROJECT_TOKEN_PREFIX,
  RUNNER_TOKEN_PREFIX,
} from '../vault/vault-keys.js';
import { HUB_MESSAGES, HubClientError } from './hub-errors.js';
import type { HubPath } from './hub-path.js';
import { requestWithOwner, type HubCredential, type OwnerRequestOptions } from './owner-request.js';

/** One atomic change: removals first (by prefix, then by key), then the new secrets. */
export interface ControlSecretChange {
  readonly set?: Readonly<Record<string, string>>;
  readonly remove?: readonly string[];
  readonly removePrefixes?: readonly string[];
}

/** The vault's operations, as the control client uses them. */
export interface ControlSecretStore {
  /** The decrypted secret; absent when missing, empty, or not decryptable here. */
  getVaultSecret(key: string): Promise<string | undefined>;
  /** All or nothing; fails with the vault's sentence when secure storage is unavailable. */
  changeVaultSecrets(change: ControlSecretChange): Promise<void>;
}

/** Every token issued under one connection: they go when the connection goes or changes. */
export const CONNECTION_TOKEN_PREFIXES = [PROJECT_TOKEN_PREFIX, RUNNER_TOKEN_PREFIX] as const;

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

/** An owner request with the saved connection; fails first when there is none. */
export async function requestWithSavedOwner(
  store: ControlSecretStore,
  path: HubPath,
  options: OwnerRequestOptions = {},
): Promise<unknown> {
  return requestWithOwner(await requireConnection(store), path, options);
}
