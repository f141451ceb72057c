// The owner's session as the window sees it: who the Hub says the token belongs to, and the
// addresses of the Hub it was proven against. The UI scopes its event cache by the principal
// and the base URL, so an answer without a principal is refused rather than guessed.

import type { HubAddress } from './hub-address.js';
import { HUB_MESSAGES, HubClientError } from './hub-errors.js';

export interface ControlSession {
  readonly principalId: string;
  /** Absent when the owner has none; the UI then shows "Deployment owner". */
  readonly email?: string;
  readonly authType: string;
  readonly baseUrl: string;
  readonly mcpUrl: string;
  readonly apiUrl: string;
}

/** Builds the session record from the Hub's GET /control/session answer. */
export function toControlSession(answer: unknown, address: HubAddress): ControlSession {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw malformedSession();
  }
  const record = answer as Record<string, unknown>;
  const principalId = record.principal_id;
  const authType = record.auth_type;
  if (typeof principalId !== 'string' || principalId === '' || typeof authType !== 'string') {
    throw malformedSession();
  }
  const session: ControlSession = {
    principalId,
    authType,
    baseUrl: address.baseUrl,
    mcpUrl: address.mcpUrl,
    apiUrl: address.apiUrl,
  };
  return typeof record.email === 'string' ? { ...session, email: record.email } : session;
}

function malformedSession(): HubClientError {
  return new HubClientError('malformed_session', HUB_MESSAGES.malformedSession);
}
