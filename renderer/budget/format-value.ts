import type { BudgetUnit } from './meter.js';
import { numberFormat } from '../data/intl-formats.js';

/** A locale for `Intl`; undefined means the user's own. */
export type Locale = string | readonly string[] | undefined;

const MICROS_PER_DOLLAR = 1_000_000;
const KIB = 1024;

/** A budget value as text in its unit. */
export function formatBudgetValue(value: number, unit: BudgetUnit, locale?: Locale): string {
  switch (unit) {
    case 'cost_micros':
      return dollars(value, locale);
    case 'seconds':
      return formatDuration(value);
    case 'bytes':
      return formatSize(value, locale);
    case 'calls':
    case 'tokens':
    case 'runs':
      return formatCount(value, locale);
  }
}

/** Micro-dollars as US dollars, with 2 to 4 decimals. */
export function dollars(micros: number, locale?: Locale): string {
  return numberFormat(intlLocale(locale), {
    style: 'currency',
    currency: 'USD',
    minimumFractionDigits: 2,
    maximumFractionDigits: 4,
  }).format(shownValue(micros) / MICROS_PER_DOLLAR);
}

/** A whole count with the locale's digit grouping. */
export function formatCount(value: number, locale?: Locale): string {
  return numberFormat(intlLocale(locale), { maximumFractionDigits: 0 }).format(
    Math.round(shownValue(value)),
  );
}

/**
 * Seconds as "59s", "1m 1s" or "1h 1m". The total is rounded before it is split, so a
 * value just below a unit boundary shows as the next unit ("2h 0m"), never as "1h 60m".
 */
export function formatDuration(seconds: number): string {
  const total = Math.round(shownValue(seconds));
  if (total < 60) return `${total}s`;
  if (total < 3600) return `${Math.floor(total / 60)}m ${total % 60}s`;
  const minutes = Math.round(total / 60);
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

/**
 * Bytes as "1023 B", "1.5 KiB", "1.0 MiB" or "1.0 GiB". The unit is picked after rounding,
 * so 1048575 bytes show as "1.0 MiB", never as "1024.0 KiB".
 */
export function formatSize(bytes: number, locale?: Locale): string {
  const value = shownValue(bytes);
  const whole = Math.round(value);
  if (whole < KIB) return `${whole} B`;
  const oneDecimal = numberFormat(intlLocale(locale), {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
    useGrouping: false,
  });
  const kib = toOneDecimal(value / KIB);
  if (kib < KIB) return `${oneDecimal.format(kib)} KiB`;
  const mib = toOneDecimal(value / KIB ** 2);
  if (mib < KIB) return `${oneDecimal.format(mib)} MiB`;
  return `${oneDecimal.format(toOneDecimal(value / KIB ** 3))} GiB`;
}

function toOneDecimal(value: number): number {
  return Math.round(value * 10) / 10;
}

// Budget values are non-negative by construction; anything else is a broken input and
// shows as zero rather than as "NaN" or a negative amount.
function shownValue(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The locale in the form `Intl` constructors take. A malformed tag would make them throw,
 * so it falls back to the user's own locale instead.
 */
export function intlLocale(locale: Locale): string[] | undefined {
  if (locale === undefined) return undefined;
  try {
    return Intl.getCanonicalLocales(typeof locale === 'string' ? locale : [...locale]);
  } catch {
    return undefined;
  }
}
