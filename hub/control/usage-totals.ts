// The ledger's sums, computed by the Hub over every row rather than by the window over the
// newest rows it was sent, so Usage and the budget meters stay exact however long the
// ledger grows. They are given for the whole ledger and for the rolling windows the
// budget policies measure (the last 24 hours and the last 30 days before the snapshot),
// each split by the kind of model work, since a policy may limit one kind only.
import { sql } from 'kysely';
import type { HubTransaction } from '../db/hub-database.js';
import { isoAt } from '../domain/clock.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The windows, each with where it starts before the snapshot's moment (null: the whole ledger). */
export const USAGE_WINDOWS = { all: null, daily: DAY_MS, monthly: 30 * DAY_MS } as const;
export type UsageWindow = keyof typeof USAGE_WINDOWS;

const SUMMED = [
  'input_tokens',
  'cached_input_tokens',
  'output_tokens',
  'call_count',
  'cost_micros',
] as const;

/** One kind of work's sums in one window; every count is decimal text, exact beyond 2^53. */
export type UsageSums = { subject_kind: string; rows: string } & Record<
  (typeof SUMMED)[number],
  string
>;

export interface UsageTotals {
  /** The moment the windows end at. */
  readonly as_of: string;
  /** False: every ledger row is counted. A Hub that sums only part of its ledger says so. */
  readonly partial: boolean;
  readonly windows: Record<UsageWindow, UsageSums[]>;
}

export async function readUsageTotals(
  trx: HubTransaction,
  projectId: string,
  now: number,
): Promise<UsageTotals> {
  const windows = {} as Record<UsageWindow, UsageSums[]>;
  for (const [window, span] of Object.entries(USAGE_WINDOWS) as [UsageWindow, number | null][]) {
    let select = trx
      .selectFrom('usage_records')
      .where('project_id', '=', projectId)
      .select((eb) => [
        'subject_kind',
        eb.fn.countAll<number | string | bigint>().as('rows'),
        // Summed and written out as text by the database itself, so a sum beyond 2^53
        // stays exact whichever driver reads it.
        ...SUMMED.map((field) =>
          sql<string | null>`cast(sum(${sql.ref(field)}) as text)`.as(field),
        ),
      ]);
    if (span !== null) select = select.where('occurred_at', '>=', isoAt(now - span));
    const groups = await select.groupBy('subject_kind').orderBy('subject_kind').execute();
    windows[window] = groups.map((group) => {
      const sums = {
        subject_kind: group.subject_kind,
        rows: wholeText(group.rows),
      } as UsageSums;
      for (const field of SUMMED) sums[field] = wholeText(group[field]);
      return sums;
    });
  }
  return { as_of: isoAt(now), partial: false, windows };
}

function wholeText(value: number | string | bigint | null): string {
  if (value === null) return '0';
  return typeof value === 'number' ? BigInt(Math.trunc(value)).toString() : String(value);
}
