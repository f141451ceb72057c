// The owner's projects: the list, one project's snapshot, and creating a project. Lists and
// snapshots pass through as the Hub sent them (the views read them field by field); a new
// project must come back with its one-time desktop credential, which is kept in the vault.

import { projectTokenKey } from '../vault/vault-keys.js';
import { requestWithSavedOwner, type ControlSecretStore } from './control-secrets.js';
import { HUB_MESSAGES, HubClientError } from './hub-errors.js';
import { hubPath, pathArgument } from './hub-path.js';

export interface CreateProjectInput {
  readonly name: string;
  readonly outcome?: string;
  readonly organizationName?: string;
}

/** The created project as the Hub returned it; `id` is all the window relies on. */
export interface CreatedProject {
  readonly id: string;
  readonly [field: string]: unknown;
}

const PROJECTS_PATH = hubPath`/control/projects`;

export async function listControlProjects(store: ControlSecretStore): Promise<unknown> {
  return await requestWithSavedOwner(store, PROJECTS_PATH);
}

export async function getControlSnapshot(
  store: ControlSecretStore,
  projectId: unknown,
): Promise<unknown> {
  const path = hubPath`/control/projects/${pathArgument('project id', projectId)}/snapshot`;
  return await requestWithSavedOwner(store, path);
}

export async function createControlProject(
  store: ControlSecretStore,
  input: unknown,
): Promise<CreatedProject> {
  const body = projectBody(input);
  const answer = await requestWithSavedOwner(store, PROJECTS_PATH, { method: 'POST', body });
  const { project, token } = decodeCreatedProject(answer);
  await store.changeVaultSecrets({ set: { [projectTokenKey(project.id)]: token } });
  return project;
}

function projectBody(input: unknown): Record<string, string> {
  if (typeof input !== 'object' || input === null) throw invalidInput();
  const { name, outcome, organizationName } = input as Record<string, unknown>;
  if (typeof name !== 'string') throw invalidInput();
  const body: Record<string, string> = { name };
  const optional = { outcome, organization_name: organizationName };
  for (const [member, value] of Object.entries(optional)) {
    if (value === undefined || value === null || value === '') continue;
    if (typeof value !== 'string') throw invalidInput();
    body[member] = value;
  }
  return body;
}

function decodeCreatedProject(answer: unknown): { project: CreatedProject; token: string } {
  const { project, project_token: credential } = recordOf(answer);
  const id = recordOf(project).id;
  const token = recordOf(credential).token;
  if (typeof id !== 'string' || id === '' || typeof token !== 'string' || token === '') {
    throw new HubClientError('project_credential_missing', HUB_MESSAGES.projectCredentialMissing);
  }
  return { project: project as CreatedProject, token };
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function invalidInput(): HubClientError {
  return new HubClientError('invalid_project_input', HUB_MESSAGES.invalidProjectInput);
}
