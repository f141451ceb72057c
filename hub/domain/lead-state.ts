// The lead agent's lifecycle. Transitions live here alone: the owner's actions arrive
// through the routes, the loop's own moves through the lead loop; both only apply them.
export const LEAD_STATUSES = [
  'stopped', // not running; the owner starts it
  'starting', // started; the loop has not looked at the project yet
  'waiting', // running and idle, watching for work
  'running', // a step is in flight: one model call and its answer
  'blocked', // an item needs the owner's decision: retry or skip it
  'error', // a step failed; the owner retries or skips the item
] as const;
export type LeadStatus = (typeof LEAD_STATUSES)[number];

export type LeadAction = 'start' | 'stop' | 'retry' | 'skip';

export type LeadTransition =
  | { kind: 'engine_start' } // ask the engine where a started lead stands
  | { kind: 'move'; status: LeadStatus; clearPending: boolean }
  | { kind: 'unchanged' }
  | { kind: 'refused'; code: 'lead_not_configured' | 'lead_nothing_pending' };

export function isLeadStatus(value: string): value is LeadStatus {
  return (LEAD_STATUSES as readonly string[]).includes(value);
}

export function leadTransition(
  status: LeadStatus,
  action: LeadAction,
  configured: boolean,
): LeadTransition {
  switch (action) {
    case 'start':
      if (!configured) return { kind: 'refused', code: 'lead_not_configured' };
      return status === 'stopped' || status === 'error'
        ? { kind: 'engine_start' }
        : { kind: 'unchanged' };
    case 'stop':
      return status === 'stopped'
        ? { kind: 'unchanged' }
        : { kind: 'move', status: 'stopped', clearPending: false };
    case 'retry':
    case 'skip':
      if (status !== 'blocked' && status !== 'error')
        return { kind: 'refused', code: 'lead_nothing_pending' };
      return { kind: 'move', status: 'waiting', clearPending: action === 'skip' };
  }
}

/** What the loop found or did in one step. */
export type LeadLoopEvent =
  | 'nothing_to_do' // no unanswered owner message
  | 'claimed' // it takes the unanswered messages as its item
  | 'answered' // the model's answer was applied
  | 'asked_owner' // the model needs the owner's decision
  | 'budget_stopped' // a hold or a hard limit forbids the call
  | 'failed' // the call failed or its answer was malformed
  | 'abandoned'; // the Hub shut down during the call; the item is taken up again

/** The loop's next status, or undefined when the lead is not where the event may happen. */
export function leadLoopTransition(
  status: LeadStatus,
  event: LeadLoopEvent,
): LeadStatus | undefined {
  switch (event) {
    case 'nothing_to_do':
      return status === 'starting' || status === 'waiting' ? 'waiting' : undefined;
    case 'claimed':
      return status === 'starting' || status === 'waiting' ? 'running' : undefined;
    case 'answered':
      return status === 'running' ? 'waiting' : undefined;
    case 'asked_owner':
    case 'budget_stopped':
      return status === 'running' ? 'blocked' : undefined;
    case 'failed':
      return status === 'running' ? 'error' : undefined;
    case 'abandoned':
      return status === 'running' ? 'waiting' : undefined;
  }
}
