// The hosted lead agent of a project lives on the Hub, in the lead resource directly under
// the API root. The owner reads its state, configures it (its model and OpenAI key, which
// the Hub keeps encrypted and never returns) and starts, stops, retries or skips its work.

import { requireConnection, type ControlSecretStore } from './control-secrets.js';
import { HUB_MESSAGES, HubClientError } from './hub-errors.js';
import { hubPath, pathArgument, type HubPath } from './hub-path.js';
import { requestWithOwner } from './owner-request.js';

export const LEAD_ACTIONS = ['start', 'stop', 'retry', 'skip'] as const;

export type LeadAction = (typeof LEAD_ACTIONS)[number];

export interface LeadRequestInput {
  readonly method?: 'GET' | 'PUT' | 'POST';
  /** Empty or absent addresses the lead resource itself. */
  readonly action?: unknown;
  /** Sent unchanged; absent means no body and no content type. */
  readonly body?: unknown;
}

export async function requestLead(
  store: ControlSecretStore,
  projectId: unknown,
  input: LeadRequestInput = {},
): Promise<unknown> {
  const connection = await requireConnection(store);
  const action = leadAction(input.action);
  const lead = hubPath`/projects/${pathArgument('project id', projectId)}/lead`;
  return requestWithOwner(connection, action === undefined ? lead : actionPath(lead, action), {
    method: input.method ?? 'GET',
    body: input.body,
  });
}

/** Reads the lead state record. */
export function getControlLead(store: ControlSecretStore, projectId: unknown): Promise<unknown> {
  return requestLead(store, projectId);
}

export function configureControlLead(
  store: ControlSecretStore,
  projectId: unknown,
  configuration: unknown,
): Promise<unknown> {
  return requestLead(store, projectId, { method: 'PUT', body: configuration });
}

/** An action's body is optional; `null` from the window means none, like an absent one. */
export function actOnControlLead(
  store: ControlSecretStore,
  projectId: unknown,
  action: unknown,
  body?: unknown,
): Promise<unknown> {
  return requestLead(store, projectId, { method: 'POST', action, body: body ?? undefined });
}

function leadAction(action: unknown): LeadAction | undefined {
  if (action === undefined || action === '') return undefined;
  const known = LEAD_ACTIONS.find((candidate) => candidate === action);
  if (known === undefined)
    throw new HubClientError('unknown_lead_action', HUB_MESSAGES.unknownLeadAction);
  return known;
}

// The action is one of four fixed words, so it is appended as it is.
function actionPath(lead: HubPath, action: LeadAction): HubPath {
  return `${lead}/${action}` as HubPath;
}
