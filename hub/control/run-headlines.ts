// Codex's own words for a run whose single turn failed. The Runner reports such a turn
// paused with "codex_terminal_usage_unknown" and a detail of its own; what Codex said
// ("Quota exceeded. Check your plan and billing details.") arrived before that as the
// run's provider error events, already redacted and bounded by the Runner. The Hub keeps
// those events privately; the snapshot lifts the last one out as the run's headline, cut
// again here because the Runner is outside the Hub.
import type { Kysely } from 'kysely';
import type { HubTransaction } from '../db/hub-database.js';
import type { HubSchema } from '../db/schema.js';

/** The Runner's code for a turn that ended in a known failure without usage. */
export const FAILED_TURN_CODE = 'codex_terminal_usage_unknown';
export const MAX_HEADLINE_CHARS = 500;

interface HeadlineCandidate {
  id: string;
  status: string;
  error_code: string | null;
}

/** One line of at most MAX_HEADLINE_CHARS units, without control characters; empty is none. */
export function headlineText(message: unknown): string | undefined {
  if (typeof message !== 'string') return undefined;
  // eslint-disable-next-line no-control-regex
  const line = message.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').replace(/\s+/g, ' ');
  const trimmed = line.trim();
  if (trimmed === '') return undefined;
  if (trimmed.length <= MAX_HEADLINE_CHARS) return trimmed;
  return `${trimmed.slice(0, MAX_HEADLINE_CHARS - 1).trimEnd()}…`;
}

function parsePayload(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * The headline of each failed-turn run among `runs`, by run id. The turn's own failure is
 * the last provider error that belongs to no item (items report side notes such as a
 * transport fall-back); a run with only item errors takes its last one.
 */
export async function failedTurnHeadlines(
  db: Kysely<HubSchema> | HubTransaction,
  runs: readonly HeadlineCandidate[],
): Promise<Map<string, string>> {
  const ids = runs
    .filter(
      (run) =>
        (run.status === 'paused' || run.status === 'failed') && run.error_code === FAILED_TURN_CODE,
    )
    .map((run) => run.id);
  const headlines = new Map<string, string>();
  if (ids.length === 0) return headlines;
  const rows = await db
    .selectFrom('run_events')
    .select(['run_id', 'sequence', 'payload'])
    .where('run_id', 'in', ids)
    .where('event_type', '=', 'provider.error')
    .orderBy('run_id')
    .orderBy('sequence', 'desc')
    .execute();
  const fromItems = new Map<string, string>();
  for (const row of rows) {
    if (headlines.has(row.run_id)) continue;
    const payload = parsePayload(row.payload);
    const text = headlineText(payload.message);
    if (text === undefined) continue;
    if (payload.item_id === undefined) headlines.set(row.run_id, text);
    else if (!fromItems.has(row.run_id)) fromItems.set(row.run_id, text);
  }
  for (const [runId, text] of fromItems) if (!headlines.has(runId)) headlines.set(runId, text);
  return headlines;
}
