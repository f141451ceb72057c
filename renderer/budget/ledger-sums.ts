// The ledger's sums as the Hub computed them over every row: for the whole ledger and for
// the rolling day and month the budget policies measure, split by the kind of model work.
// With them the Usage totals and the meters are exact however many rows the ledger holds;
// an older Hub sends none, and the views then sum the rows they were sent, as before.
import { matchesSubject } from './subject.js';

export const LEDGER_WINDOWS = ['all', 'daily', 'monthly'] as const;
export type LedgerWindow = (typeof LEDGER_WINDOWS)[number];

export interface SubjectSums {
  readonly subjectKind: string;
  readonly rows: number;
  readonly input: number;
  readonly cachedInput: number;
  readonly output: number;
  readonly calls: number;
  readonly costMicros: number;
}

export interface LedgerSums {
  /** True when the Hub says some rows are left out of its sums. */
  readonly partial: boolean;
  readonly windows: Readonly<Record<LedgerWindow, readonly SubjectSums[]>>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A count as the Hub writes it: whole decimal text (or a whole number), zero or more. */
function count(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : null;
  if (typeof value !== 'string' || !/^(?:0|[1-9][0-9]{0,30})$/.test(value)) return null;
  return Number(value);
}

function subjectSums(value: unknown): SubjectSums | null {
  if (!isObject(value) || typeof value.subject_kind !== 'string') return null;
  const fields = {
    rows: count(value.rows),
    input: count(value.input_tokens),
    cachedInput: count(value.cached_input_tokens),
    output: count(value.output_tokens),
    calls: count(value.call_count),
    costMicros: count(value.cost_micros),
  };
  if (Object.values(fields).some((field) => field === null)) return null;
  return { subjectKind: value.subject_kind, ...(fields as Record<keyof typeof fields, number>) };
}

/**
 * The snapshot's `usage_totals`, or null when it is absent or malformed in any part: sums
 * that cannot all be read are not trusted in part, and the views fall back to the rows.
 */
export function decodeLedgerSums(value: unknown): LedgerSums | null {
  if (!isObject(value) || typeof value.partial !== 'boolean' || !isObject(value.windows))
    return null;
  const windows = {} as Record<LedgerWindow, SubjectSums[]>;
  for (const window of LEDGER_WINDOWS) {
    const list = value.windows[window];
    if (!Array.isArray(list)) return null;
    const decoded = list.map(subjectSums);
    if (decoded.some((sums) => sums === null)) return null;
    windows[window] = decoded as SubjectSums[];
  }
  return { partial: value.partial, windows };
}

export type SummedField = Exclude<keyof SubjectSums, 'subjectKind'>;

/** One field summed over the kinds of work a policy's subject covers (every kind by default). */
export function ledgerSum(
  sums: LedgerSums,
  window: LedgerWindow,
  field: SummedField,
  subject?: string | null,
): number {
  return sums.windows[window]
    .filter((group) => subject === undefined || matchesSubject(subject, group.subjectKind))
    .reduce((total, group) => total + group[field], 0);
}

/** The ledger window a policy's budget window measures; none for a per-run policy. */
export function ledgerWindowOf(budgetWindow: string): LedgerWindow | null {
  return budgetWindow === 'daily' || budgetWindow === 'monthly' ? budgetWindow : null;
}
