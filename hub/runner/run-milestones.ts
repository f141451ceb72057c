// The run event besides "run.started" (a transition of the run's lifecycle) that changes
// what the Hub believes about a run: the first "usage.reported" (the turn is over: its
// usage is booked and the fixed completion-only window begins).
import type { HubTransaction } from '../db/hub-database.js';
import { isoAt } from '../domain/clock.js';
import type { HubContext } from '../domain/hub-context.js';
import { costMicros, priceOf } from '../domain/pricing.js';
import type { RunRow } from '../domain/run-records.js';
import { bookRunUsage } from '../domain/run-usage.js';
import type { ProjectEventDraft } from '../events/project-event-log.js';

export interface Milestone {
  runUpdate: Partial<RunRow>;
  draft: ProjectEventDraft;
}

function tokenCount(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

export async function acceptTerminalUsage(
  trx: HubTransaction,
  context: HubContext,
  run: RunRow,
  payload: Record<string, unknown>,
  now: number,
): Promise<Milestone> {
  const nowIso = isoAt(now);
  const usage = {
    input_tokens: tokenCount(payload.input_tokens),
    cached_input_tokens: tokenCount(payload.cached_input_tokens),
    output_tokens: tokenCount(payload.output_tokens),
  };
  const cost = costMicros(usage, priceOf(context.settings.pricing, run.model));
  await bookRunUsage(trx, run, usage, cost, nowIso);
  return {
    runUpdate: {
      ...usage,
      usage_reported: 1,
      cost_micros: cost,
      completion_expires_at:
        run.completion_expires_at ?? isoAt(now + context.settings.completionGraceMs),
    },
    draft: {
      run_id: run.id,
      event_type: 'usage.reported',
      payload: {
        job_id: run.job_id,
        ...usage,
        reasoning_output_tokens: tokenCount(payload.reasoning_output_tokens),
        cost_micros: cost,
        accounting: 'exact_terminal_usage',
        authoritative: true,
      },
    },
  };
}
