// The owner's view of a project's runner tokens on the Hub, and their revocation. The Hub
// never shows a token's text again after issuing it, so the list names each token by its
// label and dates; revoking one shuts every Runner that uses it out at once. When the
// revoked token is the one this machine keeps, its Runner is refused with 401 and the
// manager forgets it, so the next start asks for a fresh one.

import { requestWithSavedOwner, type ControlSecretStore } from './control-secrets.js';
import { hubPath, pathArgument } from './hub-path.js';

export async function listControlRunnerTokens(
  store: ControlSecretStore,
  projectId: unknown,
): Promise<unknown> {
  const path = hubPath`/control/projects/${pathArgument('project id', projectId)}/tokens`;
  return await requestWithSavedOwner(store, path, { method: 'GET' });
}

/** The reason is kept in the Hub's audit of owner actions. */
export async function revokeControlRunnerToken(
  store: ControlSecretStore,
  projectId: unknown,
  tokenId: unknown,
  reason: unknown,
): Promise<unknown> {
  const project = pathArgument('project id', projectId);
  const token = pathArgument('token id', tokenId);
  const path = hubPath`/control/projects/${project}/tokens/${token}/revoke`;
  return await requestWithSavedOwner(store, path, { method: 'POST', body: { reason } });
}
