// Timestamps in the snapshot are ISO-8601 texts with an offset. The platform's own date
// parser is lenient ("1" is a date in 2001, 30 February rolls into March), so the shape and
// the field ranges are checked here before a text counts as a moment in time.

const ISO_TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)$/;

/** Milliseconds since the epoch, or null when the text is not a valid ISO-8601 timestamp. */
export function parseTimestamp(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = ISO_TIMESTAMP.exec(value.trim());
  if (!match) return null;
  const [, year, month, day, hour, minute, second = '0', fraction = '', zulu] = match;
  const [offsetSign, offsetHours = '0', offsetMinutes = '0'] = match.slice(9);
  const y = Number(year);
  const mo = Number(month);
  const d = Number(day);
  const h = Number(hour);
  const mi = Number(minute);
  const s = Number(second);
  const oh = Number(offsetHours);
  const om = Number(offsetMinutes);
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return null;
  if (h > 23 || mi > 59 || s > 59 || oh > 23 || om > 59) return null;
  const millis = Number(fraction.slice(0, 3).padEnd(3, '0'));
  const local = utcMoment(y, mo - 1, d, h, mi, s, millis);
  const offset = zulu ? 0 : (oh * 60 + om) * 60_000 * (offsetSign === '-' ? -1 : 1);
  const moment = local - offset;
  return Number.isFinite(moment) ? moment : null;
}

// Date.UTC reads years 0 to 99 as 1900 to 1999; setting the full year afterwards keeps
// every four-digit year as written.
function utcMoment(...[year, ...rest]: Parameters<typeof Date.UTC>): number {
  const date = new Date(Date.UTC(2000, ...rest));
  date.setUTCFullYear(year);
  return date.getTime();
}

function daysInMonth(year: number, month: number): number {
  return new Date(utcMoment(year, month, 0)).getUTCDate();
}
