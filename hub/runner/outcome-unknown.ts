// A started run whose single Codex turn has no certain outcome is paused for the owner,
// never completed. The reason tells how far the Hub got: no terminal usage yet, usage
// accounted but the completion lost, or the completion window already closed. Repeats
// answer the same pause, also once the owner has cancelled the paused run.
import type { z } from 'zod';
import type { HubContext } from '../domain/hub-context.js';
import { isoAt } from '../domain/clock.js';
import { pauseRun } from '../domain/lifecycle/run-endings.js';
import type { RunRow } from '../domain/run-records.js';
import { RUN_REASONS } from '../domain/statuses.js';
import { lockProject } from '../events/project-lock.js';
import { HubError } from '../http/hub-error.js';
import type { RunnerPrincipal } from './runner-auth.js';
import type { outcomeUnknownRequest } from './runner-requests.js';
import { openLeasedRun } from './run-access.js';

export const UNKNOWN_OUTCOME_REASONS = [
  RUN_REASONS.outcomeUnknown,
  RUN_REASONS.completionStateLost,
  RUN_REASONS.completionRecoveryExpired,
] as const;
export type UnknownOutcomeReason = (typeof UNKNOWN_OUTCOME_REASONS)[number];

export interface OutcomeUnknownAnswer {
  run_id: string;
  status: 'paused';
  reason: UnknownOutcomeReason;
}

function isUnknownOutcomeReason(reason: string | null): reason is UnknownOutcomeReason {
  return (UNKNOWN_OUTCOME_REASONS as readonly (string | null)[]).includes(reason);
}

function reasonFor(run: RunRow, now: number): UnknownOutcomeReason {
  if (run.completion_expires_at !== null && now > Date.parse(run.completion_expires_at))
    return RUN_REASONS.completionRecoveryExpired;
  return run.usage_reported === 1 ? RUN_REASONS.completionStateLost : RUN_REASONS.outcomeUnknown;
}

export async function reportOutcomeUnknown(
  context: HubContext,
  principal: RunnerPrincipal,
  runId: string,
  body: z.output<typeof outcomeUnknownRequest>,
): Promise<OutcomeUnknownAnswer> {
  return context.database.db.transaction().execute(async (trx) => {
    const project = await lockProject(trx, principal.projectId);
    const run = await openLeasedRun(trx, principal, runId, body);
    switch (run.status) {
      case 'running': {
        const now = context.clock();
        const reason = reasonFor(run, now);
        await pauseRun({ trx, project, run, now: isoAt(now) }, reason, {
          code: body.code,
          detail: body.detail,
        });
        return { run_id: run.id, status: 'paused', reason };
      }
      case 'paused':
        if (isUnknownOutcomeReason(run.terminal_reason))
          return { run_id: run.id, status: 'paused', reason: run.terminal_reason };
        throw new HubError('run_already_terminal');
      case 'cancelled':
        // Cancelling a paused run keeps its reason and the code this report left.
        if (isUnknownOutcomeReason(run.terminal_reason) && run.error_code === body.code)
          return { run_id: run.id, status: 'paused', reason: run.terminal_reason };
        throw new HubError('run_already_terminal');
      case 'leased':
        throw new HubError('run_not_started');
      case 'expired':
        throw new HubError('lease_expired');
      case 'awaiting_approval':
      case 'completed':
      case 'failed':
        throw new HubError('run_already_terminal');
    }
  });
}
