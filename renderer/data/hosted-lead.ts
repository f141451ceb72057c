// The hosted lead agent as the screens see it: its state read from the Hub, the requests
// that configure and steer it, and the one status word the views distinguish.
import type { BridgePort, LeadAction } from './bridge-port.js';
import { flagField, isRecord, optionalText } from './hub-fields.js';

export type LeadStatus =
  'off' | 'starting' | 'running' | 'waiting' | 'attention' | 'hosted-elsewhere' | 'error';

/** The members of the Hub's lead record that this application reads. */
export interface HostedLeadState {
  /** The Hub holds an API key for the lead. */
  readonly configured: boolean;
  readonly model: string | null;
  /** The lead's last failure, shown to the owner. */
  readonly lastError: string | null;
  readonly enabled: boolean;
  /** The Hub's word for what the lead is doing, such as "running" or "blocked". */
  readonly state: string | null;
}

export class MalformedLeadStateError extends Error {
  readonly code = 'malformed_lead_state';
  constructor() {
    super('Quillmere received a malformed Lead Agent state.');
    this.name = 'MalformedLeadStateError';
  }
}

export function decodeHostedLead(answer: unknown): HostedLeadState {
  if (!isRecord(answer)) throw new MalformedLeadStateError();
  const lastError = optionalText(answer.last_error);
  return {
    configured: flagField(answer.configured),
    model: optionalText(answer.model),
    lastError: lastError === '' ? null : lastError,
    enabled: flagField(answer.enabled),
    state: optionalText(answer.status) ?? optionalText(answer.state),
  };
}

export async function getHostedLead(
  bridge: BridgePort,
  projectId: string,
): Promise<HostedLeadState> {
  return decodeHostedLead(await bridge.controlLeadGet(projectId));
}

export interface LeadConfiguration {
  /** A new OpenAI key to verify and store on the Hub; absent keeps the stored one. */
  readonly apiKey?: string;
  readonly model: string;
  readonly enabled: boolean;
}

export async function configureHostedLead(
  bridge: BridgePort,
  projectId: string,
  configuration: LeadConfiguration,
): Promise<void> {
  const body: Record<string, unknown> = {
    model: configuration.model,
    enabled: configuration.enabled,
  };
  if (configuration.apiKey !== undefined && configuration.apiKey !== '')
    body.api_key = configuration.apiKey;
  await bridge.controlLeadConfigure(projectId, body);
}

export async function controlHostedLead(
  bridge: BridgePort,
  projectId: string,
  action: LeadAction,
  reason?: string,
): Promise<void> {
  switch (action) {
    case 'start':
    case 'stop':
      await bridge.controlLeadAction(projectId, action);
      return;
    case 'retry':
    case 'skip':
      await bridge.controlLeadAction(projectId, action, { reason: reason ?? '' });
      return;
  }
}

const STATUS_BY_HUB_STATE: Readonly<Record<string, LeadStatus>> = {
  starting: 'starting',
  running: 'running',
  working: 'running',
  waiting: 'waiting',
  idle: 'waiting',
  ready: 'waiting',
  blocked: 'attention',
  attention: 'attention',
  waiting_approval: 'attention',
  hosted_elsewhere: 'hosted-elsewhere',
  'hosted-elsewhere': 'hosted-elsewhere',
  error: 'error',
  failed: 'error',
};

/** The status word of the views: a request that failed, then the Hub's own report. */
export function hostedLeadUiStatus(
  lead: HostedLeadState | null,
  requestError: string | null,
): LeadStatus {
  if (requestError !== null) return 'error';
  if (lead === null) return 'off';
  const reported =
    lead.state !== null && Object.hasOwn(STATUS_BY_HUB_STATE, lead.state)
      ? STATUS_BY_HUB_STATE[lead.state]
      : undefined;
  if (reported === 'attention') return reported;
  if (lead.lastError !== null) return 'error';
  if (reported !== undefined) return reported;
  return 'off';
}
