// The Overview's count texts. Each names its count in the singular for exactly one.

import { countText, pluralForm } from './count-text.js';
import { formatBudgetValue, formatCount, type Locale } from './format-value.js';
import type { BudgetMeter } from './meter.js';
import type { RunRecord } from './records.js';

export function activeRunsTitle(activeRuns: number): string {
  // Zero is caught before countText, so the empty state reads as a sentence of its own instead of
  // a counted 0.
  return activeRuns === 0 ? 'No active runs' : countText(activeRuns, 'active run', 'active runs');
}

export function latestRunText(runs: readonly RunRecord[]): string {
  // Takes the first element as the latest, so callers must pass the runs newest first. An empty
  // list leaves it undefined and gives the placeholder sentence.
  const [latest] = runs;
  if (latest === undefined) return 'Durable server runs will appear here after work is queued.';
  // Only the first eight characters of the id are shown, and a shorter id such as "run-1" stays
  // whole. The status goes in exactly as the record holds it.
  return `Latest run ${latest.id.slice(0, 8)} is ${latest.status}.`;
}

export function hardPolicyRowsTitle(hardPolicies: number): string {
  return hardPolicies === 0
    ? 'No hard policy'
    : countText(hardPolicies, 'project policy row', 'project policy rows');
}

export interface TightestCapText {
  /** "{remaining} remaining" in the meter's unit. */
  readonly remaining: string;
  /** Danger exactly when the meter is exhausted, whatever the remaining text rounds to. */
  readonly tone: 'danger' | 'neutral';
  readonly caption: string;
}

export function tightestCapText(meter: BudgetMeter, locale?: Locale): TightestCapText {
  // The tone comes from the meter's own flag and not from the formatted text, because rounding
  // could show the same text for an exhausted meter and for one with a little left.
  return {
    remaining: `${formatBudgetValue(meter.remaining, meter.unit, locale)} remaining`,
    tone: meter.exhausted ? 'danger' : 'neutral',
    caption: `Tightest visible cap: ${meter.label}. Includes active reservations.`,
  };
}

export const NO_TIGHTEST_CAP_TEXT =
  'Configure a project-scoped hard policy before relying on unattended work.';
export const SNAPSHOT_ESTIMATE_TEXT =
  'Desktop values are a snapshot estimate; server admission is authoritative.';

export function workerTitle(phase: string): string {
  return `Codex Worker · ${phase}`;
}

/**
 * The detail is joined to the fixed sentence by a single space, so it has to bring its own closing
 * punctuation.
 */
export function workerDetail(runnerDetail: string): string {
  return `${runnerDetail} Phase 1 exposes one durable worker path so every model call, lease, approval, and merge stays in the server ledger.`;
}

/** The token total with digit grouping, as the title of the project usage card. */
export function tokenTotalTitle(tokens: number, locale?: Locale): string {
  // countText gets the grouped text here and not the number, so the choice between singular and
  // plural rests on that text.
  return countText(formatCount(tokens, locale), 'token', 'tokens');
}

export interface ProjectUsageCounts {
  readonly calls: number;
  readonly activeReservations: number;
  readonly retainedBytes: number;
  readonly messages: number;
}

/**
 * The locale reaches only the byte count; the three other counts are passed on without it.
 */
export function projectUsageLine(counts: ProjectUsageCounts, locale?: Locale): string {
  const calls = countText(
    String(counts.calls),
    'attributed provider call',
    'attributed provider calls',
  );
  const reservations = countText(
    counts.activeReservations,
    'active budget reservation',
    'active budget reservations',
  );
  const bytes = formatBudgetValue(counts.retainedBytes, 'bytes', locale);
  // The verb has to agree with the same count as the noun: 1 gives "event is", 2 gives "events
  // are". It is joined here because the sentence goes on after it.
  const events = `${countText(counts.messages, 'shared activity event', 'shared activity events')} ${pluralForm(counts.messages, 'is', 'are')}`;
  return `${calls} · ${reservations} · ${bytes} retained evidence. Provider billing remains the source of truth. ${events} visible to the team.`;
}
