// The owner's changes to a project: messages, tasks, documents, approval decisions, job
// actions and budgets. Bodies go to the Hub unchanged and its answer comes back unchanged:
// their meaning, and every refusal, belongs to the Hub. Only the ids are checked here, so
// that each names exactly one segment of the request path.

import { requestWithSavedOwner, type ControlSecretStore } from './control-secrets.js';
import { hubPath, pathArgument, type HubPath } from './hub-path.js';
import type { HubMethod } from './owner-request.js';

const project = (projectId: unknown) => pathArgument('project id', projectId);

export async function postControlMessage(
  store: ControlSecretStore,
  projectId: unknown,
  input: unknown,
): Promise<unknown> {
  return await send(
    store,
    'POST',
    hubPath`/control/projects/${project(projectId)}/messages`,
    input,
  );
}

export async function createControlTask(
  store: ControlSecretStore,
  projectId: unknown,
  input: unknown,
): Promise<unknown> {
  return await send(store, 'POST', hubPath`/control/projects/${project(projectId)}/tasks`, input);
}

/** A task id may be a number; it travels as its decimal text. */
export async function updateControlTask(
  store: ControlSecretStore,
  projectId: unknown,
  taskId: unknown,
  input: unknown,
): Promise<unknown> {
  const task = pathArgument('task id', taskId);
  return await send(
    store,
    'PATCH',
    hubPath`/control/projects/${project(projectId)}/tasks/${task}`,
    input,
  );
}

export async function putControlDocument(
  store: ControlSecretStore,
  projectId: unknown,
  type: unknown,
  input: unknown,
): Promise<unknown> {
  const document = pathArgument('document type', type);
  const path = hubPath`/control/projects/${project(projectId)}/documents/${document}`;
  return await send(store, 'PUT', path, input);
}

export async function decideControlApproval(
  store: ControlSecretStore,
  projectId: unknown,
  approvalId: unknown,
  input: unknown,
): Promise<unknown> {
  const approval = pathArgument('approval id', approvalId);
  const path = hubPath`/control/projects/${project(projectId)}/approvals/${approval}/decision`;
  return await send(store, 'POST', path, input);
}

export async function actionControlJob(
  store: ControlSecretStore,
  projectId: unknown,
  jobId: unknown,
  input: unknown,
): Promise<unknown> {
  const job = pathArgument('job id', jobId);
  const path = hubPath`/control/projects/${project(projectId)}/jobs/${job}/action`;
  return await send(store, 'POST', path, input);
}

export async function clearControlBudgetHold(
  store: ControlSecretStore,
  projectId: unknown,
  acknowledgement: unknown,
): Promise<unknown> {
  const path = hubPath`/control/projects/${project(projectId)}/budgets/hold/clear`;
  return await send(store, 'POST', path, { acknowledgement });
}

export async function updateControlBudgetPolicy(
  store: ControlSecretStore,
  projectId: unknown,
  policyId: unknown,
  input: unknown,
): Promise<unknown> {
  const policy = pathArgument('policy id', policyId);
  const path = hubPath`/control/projects/${project(projectId)}/budget-policies/${policy}`;
  return await send(store, 'PATCH', path, input);
}

// Callers build the path before the connection is read, so a bad id is refused first, and
// as a rejected promise since every caller is async.
function send(
  store: ControlSecretStore,
  method: HubMethod,
  path: HubPath,
  body: unknown,
): Promise<unknown> {
  return requestWithSavedOwner(store, path, { method, body });
}
