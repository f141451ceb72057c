// The desktop Runner's credential for a project. It is obtained once from the Hub with the
// owner token, kept in the vault and reused on every later start, so that one project on one
// connection is issued one token while it keeps working; the Runner's manager forgets it
// when the Hub refuses it, and the next start asks for a fresh one.

import { runnerTokenKey } from '../vault/vault-keys.js';
import { requireConnection, type ControlSecretStore } from './control-secrets.js';
import { hubAddressOfBase } from './hub-address.js';
import { HUB_MESSAGES, HubClientError } from './hub-errors.js';
import { hubPath, pathArgument } from './hub-path.js';
import { requestWithOwner } from './owner-request.js';

export const RUNNER_TOKEN_LABEL = 'Quillmere Desktop Runner';

export interface RunnerConnection {
  /** The project's runner token, handed on as the Hub issued it. */
  readonly token: string;
  /** The saved Hub's base URL. */
  readonly baseUrl: string;
}

export async function ensureRunnerConnection(
  store: ControlSecretStore,
  projectId: string,
): Promise<RunnerConnection> {
  const connection = await requireConnection(store);
  const { baseUrl } = hubAddressOfBase(connection.hubUrl);
  const path = hubPath`/control/projects/${pathArgument('project id', projectId)}/tokens`;
  const key = runnerTokenKey(projectId);
  const stored = await store.getVaultSecret(key);
  if (stored !== undefined && stored !== '') return { token: stored, baseUrl };

  const answer = await requestWithOwner(connection, path, {
    method: 'POST',
    body: { kind: 'runner', label: RUNNER_TOKEN_LABEL },
  });
  const token = issuedToken(answer);
  // Stored before it is handed out: a token the vault could not keep is not used either.
  await store.changeVaultSecrets({ set: { [key]: token } });
  return { token, baseUrl };
}

/** Forgets the project's runner token, after the Hub refused it (HTTP 401 or 403). */
export async function forgetRunnerConnection(
  store: ControlSecretStore,
  projectId: string,
): Promise<void> {
  await store.changeVaultSecrets({ remove: [runnerTokenKey(projectId)] });
}

function issuedToken(answer: unknown): string {
  const token =
    typeof answer === 'object' && answer !== null
      ? (answer as Record<string, unknown>).token
      : undefined;
  if (typeof token !== 'string' || token === '') {
    throw new HubClientError('runner_token_missing', HUB_MESSAGES.runnerTokenMissing);
  }
  return token;
}
