// Connecting, restoring and disconnecting the owner's Hub connection. The owner token is
// sent only to an address that normalised, answered its readiness check, and is the very
// base that was checked; it is stored only once the Hub has accepted it, so a refused token
// leaves the previous connection as it was.

import { OWNER_HUB_KEY, OWNER_TOKEN_KEY } from '../vault/vault-keys.js';
import {
  CONNECTION_TOKEN_PREFIXES,
  savedConnection,
  type ControlSecretStore,
} from './control-secrets.js';
import { toControlSession, type ControlSession } from './control-session.js';
import { hubAddressOfBase } from './hub-address.js';
import { HUB_MESSAGES, HubClientError } from './hub-errors.js';
import { hubPath } from './hub-path.js';
import { checkHubConnection } from './hub-readiness.js';
import { requestWithOwner, type HubCredential } from './owner-request.js';

/** Owner tokens are long random secrets; anything shorter is a typing slip. */
export const MIN_OWNER_TOKEN_BYTES = 32;

const SESSION_PATH = hubPath`/control/session`;

export async function connectControl(
  store: ControlSecretStore,
  hubUrl: unknown,
  ownerToken: unknown,
): Promise<ControlSession> {
  const token = typeof ownerToken === 'string' ? ownerToken.trim() : '';
  if (Buffer.byteLength(token, 'utf8') < MIN_OWNER_TOKEN_BYTES) {
    throw new HubClientError('owner_token_too_short', HUB_MESSAGES.ownerTokenTooShort);
  }
  const check = await checkHubConnection(hubUrl);
  if (!check.ok) throw new HubClientError('hub_not_ready', check.detail);

  const credential: HubCredential = { hubUrl: check.baseUrl, token };
  const session = toControlSession(await requestWithOwner(credential, SESSION_PATH), check);

  const replaced = await belongsToAnotherConnection(store, credential);
  await store.changeVaultSecrets({
    removePrefixes: replaced ? CONNECTION_TOKEN_PREFIXES : [],
    set: { [OWNER_HUB_KEY]: credential.hubUrl, [OWNER_TOKEN_KEY]: credential.token },
  });
  return session;
}

/** The saved connection's session, or null when there is none; Hub failures propagate. */
export async function getControlSession(store: ControlSecretStore): Promise<ControlSession | null> {
  const connection = await savedConnection(store);
  if (connection === null) return null;
  const answer = await requestWithOwner(connection, SESSION_PATH);
  return toControlSession(answer, hubAddressOfBase(connection.hubUrl));
}

/**
 * Forgets the connection and every token issued under it. `beforeDisconnect` stops the
 * desktop Runner first; if it fails, nothing is removed. Provider credentials and Runner
 * state keys stay.
 */
export async function disconnectControl(
  store: ControlSecretStore,
  beforeDisconnect: () => Promise<void> = () => Promise.resolve(),
): Promise<void> {
  await beforeDisconnect();
  await store.changeVaultSecrets({
    remove: [OWNER_TOKEN_KEY, OWNER_HUB_KEY],
    removePrefixes: CONNECTION_TOKEN_PREFIXES,
  });
}

// Project and runner tokens were issued by one Hub to one owner; another Hub or another
// owner token makes them meaningless, and keeping them would hand them to the wrong Hub.
// Tokens found without any saved connection are not kept either: they belong to nobody.
async function belongsToAnotherConnection(
  store: ControlSecretStore,
  next: HubCredential,
): Promise<boolean> {
  const previous = await savedConnection(store);
  if (previous === null || previous.token !== next.token) return true;
  try {
    return hubAddressOfBase(previous.hubUrl).baseUrl !== next.hubUrl;
  } catch {
    return true;
  }
}
