// The budget parts of the Usage view that are computed rather than drawn: ledger and
// reservation totals, the hard-policy headings and the reservation rows.
import { dateTimeFormat } from '../data/intl-formats.js';

import { countText, pluralForm } from './count-text.js';
import { dollars, formatCount, intlLocale, type Locale } from './format-value.js';
import { ledgerSum, type LedgerSums } from './ledger-sums.js';
import { numeric } from './numeric.js';
import type { BudgetReservation, UsageRecord } from './records.js';
import { sumCounts } from './policy-summary.js';
import { parseTimestamp } from './timestamp.js';

/** From this many ledger rows on, the Hub may have capped the list. */
export const CAPPED_LEDGER_ROWS = 300;

export interface UsageTotals {
  readonly input: number;
  readonly cachedInput: number;
  readonly output: number;
  readonly costMicros: number;
}

/** The Hub's sums over the whole ledger when it sent them, else the sums of the rows given. */
export function usageTotals(
  usage: readonly UsageRecord[],
  ledgerSums: LedgerSums | null = null,
): UsageTotals {
  if (ledgerSums !== null)
    return {
      input: ledgerSum(ledgerSums, 'all', 'input'),
      cachedInput: ledgerSum(ledgerSums, 'all', 'cachedInput'),
      output: ledgerSum(ledgerSums, 'all', 'output'),
      costMicros: ledgerSum(ledgerSums, 'all', 'costMicros'),
    };
  return {
    input: sumCounts(usage, (record) => record.input_tokens),
    cachedInput: sumCounts(usage, (record) => record.cached_input_tokens),
    output: sumCounts(usage, (record) => record.output_tokens),
    costMicros: sumCounts(usage, (record) => record.cost_micros),
  };
}

export interface ReservationTotals {
  readonly costMicros: number;
  readonly input: number;
  readonly output: number;
  readonly calls: number;
}

/** Totals over the reservations given; pass the active ones. */
export function reservationTotals(reservations: readonly BudgetReservation[]): ReservationTotals {
  return {
    costMicros: sumCounts(reservations, (item) => item.reserved_cost_micros),
    input: sumCounts(reservations, (item) => item.reserved_input_tokens),
    output: sumCounts(reservations, (item) => item.reserved_output_tokens),
    calls: sumCounts(reservations, (item) => item.reserved_call_count),
  };
}

export function projectPoliciesTitle(hardPolicies: number): string {
  return hardPolicies === 0
    ? 'No enabled project hard policy'
    : countText(hardPolicies, 'project policy', 'project policies');
}

/**
 * Whether the model figures may miss ledger rows: when the Hub summed its whole ledger they
 * are exact unless it says its sums are partial; an older Hub sends only rows, and from 300
 * of them on the list may have been capped.
 */
export function ledgerMayBeCapped(usageRows: number, ledgerSums: LedgerSums | null): boolean {
  return ledgerSums === null ? usageRows >= CAPPED_LEDGER_ROWS : ledgerSums.partial;
}

/**
 * The note under the hard-policy heading. A ledger that may be capped is named with its
 * real row count, so the sentence stays true if the Hub ever sends more than 300 rows.
 */
export function guardrailNote(usageRows: number, ledgerSums: LedgerSums | null = null): string {
  const capped = ledgerMayBeCapped(usageRows, ledgerSums)
    ? `This snapshot contains ${usageRows} ledger rows and may be capped, so model totals may overstate remaining capacity. `
    : '';
  return `Remaining model values include visible ledger usage and unexpired reservations. Retained evidence uses the server's physical project measurement. ${capped}Server admission is authoritative.`;
}

/** The warning about hard policies outside the project scope; null when there are none. */
export function otherHardPoliciesWarning(otherHardPolicies: number): string | null {
  if (otherHardPolicies === 0) return null;
  const policies = countText(
    otherHardPolicies,
    'non-project hard policy',
    'non-project hard policies',
  );
  const verb = pluralForm(otherHardPolicies, 'is', 'are');
  return `${policies} ${verb} present in the snapshot; Phase 1 admission currently evaluates project-scoped policies.`;
}

export const NO_SUPPORTED_CAP_TEXT =
  'Unattended model work has no supported project hard cap visible in this snapshot. Configure a Phase 1 cost, token, call, duration, or concurrency ceiling before relying on this deployment.';

export function reservedTitle(
  activeReservations: number,
  totals: ReservationTotals,
  locale?: Locale,
): string {
  return activeReservations === 0
    ? 'Nothing reserved'
    : `${dollars(totals.costMicros, locale)} reserved`;
}

export function reservedLine(totals: ReservationTotals, locale?: Locale): string {
  const calls = countText(formatCount(totals.calls, locale), 'call', 'calls');
  return `${formatCount(totals.input, locale)} input · ${formatCount(totals.output, locale)} output · ${calls} reserved across work admitted but not yet reconciled.`;
}

export interface ReservationRowText {
  readonly subject: string;
  readonly amount: string;
}

/** One reservation row: what it is for, and what it holds until when. */
export function reservationRowText(
  reservation: BudgetReservation,
  locale?: Locale,
): ReservationRowText {
  const run = reservation.run_id === null ? 'pending' : reservation.run_id.slice(0, 8);
  const expiresAt = parseTimestamp(reservation.expires_at);
  const expires =
    expiresAt === null
      ? reservation.expires_at
      : dateTimeFormat(intlLocale(locale), { timeStyle: 'short' }).format(expiresAt);
  return {
    subject: `${capitalizeWords(reservation.subject_kind)} · run ${run} · call ${reservation.call_id.slice(0, 8)}`,
    amount: `${dollars(numeric(reservation.reserved_cost_micros), locale)} · expires ${expires}`,
  };
}

/** The first letter of each space-separated word in upper case. */
export function capitalizeWords(text: string): string {
  return text.replace(
    /(^|\s)(\S)/gu,
    (_match, space: string, first: string) => space + first.toUpperCase(),
  );
}
