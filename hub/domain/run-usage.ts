// A run's model usage booked in the usage ledger, which budgets and the owner's usage
// views read: once from the turn's "usage.reported", or from its completion when the
// turn ended without reporting it.
import type { HubTransaction } from '../db/hub-database.js';
import type { TokenCounts } from './pricing.js';
import type { RunRow } from './run-records.js';

export async function bookRunUsage(
  trx: HubTransaction,
  run: Pick<RunRow, 'id' | 'project_id' | 'provider' | 'model'>,
  tokens: TokenCounts,
  costMicros: number,
  occurredAt: string,
): Promise<void> {
  await trx
    .insertInto('usage_records')
    .values({
      project_id: run.project_id,
      run_id: run.id,
      subject_kind: 'run',
      provider: run.provider ?? 'openai-codex',
      model: run.model,
      occurred_at: occurredAt,
      call_count: 1,
      cost_micros: costMicros,
      input_tokens: tokens.input_tokens,
      cached_input_tokens: tokens.cached_input_tokens,
      output_tokens: tokens.output_tokens,
    })
    .execute();
}
