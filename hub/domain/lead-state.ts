// The lead agent's lifecycle. Transitions live here alone; routes only apply them.
export const LEAD_STATUSES = [
  'stopped', // not running; the owner starts it
  'starting', // an engine is bringing it up
  'waiting', // running and idle, watching for work
  'running', // working on an item
  'blocked', // an item needs the owner's decision: retry or skip it
  'error', // the engine failed; the owner retries or skips the item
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
