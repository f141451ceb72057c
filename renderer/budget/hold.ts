import { dateTimeFormat } from '../data/intl-formats.js';
import { intlLocale, type Locale } from './format-value.js';
import type { BudgetHold } from './records.js';
import { parseTimestamp } from './timestamp.js';

const MAX_DETAIL_JSON_CHARS = 500;

/** One line for a budget hold: its reason in words, then its detail when there is one. */
export function describeHold(hold: BudgetHold): string {
  const reason = hold.reason_code.replaceAll('_', ' ');
  const { detail } = hold;
  if (typeof detail === 'string') return `${reason}: ${detail}`;
  if (typeof detail !== 'object' || detail === null) return reason;
  const message: unknown = (detail as { message?: unknown }).message;
  if (typeof message === 'string') return `${reason}: ${message}`;
  const json = detailJson(detail);
  return json === null || json === '{}'
    ? reason
    : `${reason}: ${cutText(json, MAX_DETAIL_JSON_CHARS)}`;
}

// A detail decoded from JSON always serializes; anything else (a cycle, a big integer) is
// shown as the reason alone rather than failing the whole view.
function detailJson(detail: object): string | null {
  try {
    return JSON.stringify(detail) ?? null;
  } catch {
    return null;
  }
}

/**
 * The hold's description followed by " · since " and when it began, in the locale's date
 * and time. A start that cannot be read is left out instead of showing "Invalid Date" (or
 * throwing, as the date formatter does for an invalid date).
 */
export function describeHoldSince(hold: BudgetHold, locale?: Locale): string {
  const description = describeHold(hold);
  const createdAt = parseTimestamp(hold.created_at);
  if (createdAt === null) return description;
  const since = dateTimeFormat(intlLocale(locale), {
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(createdAt);
  return `${description} · since ${since}`;
}

// Cuts at a text-unit count without leaving half of a surrogate pair at the end.
function cutText(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  const cut = text.slice(0, maxUnits);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
