// The two run status sets the budget views share. A queued or paused run still holds its
// per-run budget, so it is "active"; only leased, starting and running work is "executing".

export const ACTIVE_RUN_STATUSES = [
  'queued',
  'leased',
  'starting',
  'running',
  'paused',
  'awaiting_approval',
] as const;
export type ActiveRunStatus = (typeof ACTIVE_RUN_STATUSES)[number];

export const EXECUTING_RUN_STATUSES = ['leased', 'starting', 'running'] as const;
export type ExecutingRunStatus = (typeof EXECUTING_RUN_STATUSES)[number];

export function isActiveRunStatus(status: string): status is ActiveRunStatus {
  return (ACTIVE_RUN_STATUSES as readonly string[]).includes(status);
}

export function isExecutingRunStatus(status: string): status is ExecutingRunStatus {
  return (EXECUTING_RUN_STATUSES as readonly string[]).includes(status);
}
