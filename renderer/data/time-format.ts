// Times and dates from the Hub, written for the owner through `Intl`. The Hub may send a
// time that is missing or cannot be read; it is then shown as "unknown", never as
// "NaN" or "Invalid Date".
import { dateTimeFormat } from './intl-formats.js';

export const UNKNOWN_TIME = 'unknown';
const ACTIVE_WITHIN_MS = 90_000;

/** Milliseconds since the epoch, or null for a value that names no moment. */
export function parseTimestamp(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/** "just now", "{m}m ago", "{h}h ago" or "{d}d ago"; a time in the future is "just now". */
export function timeAgo(value: unknown, now: number = Date.now()): string {
  const time = parseTimestamp(value);
  if (time === null) return UNKNOWN_TIME;
  const seconds = Math.floor((now - time) / 1000);
  if (seconds < 60) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

/** Seen within the last 90 seconds; an unreadable time is never active. */
export function isRecentlyActive(value: unknown, now: number = Date.now()): boolean {
  const time = parseTimestamp(value);
  return time !== null && now - time < ACTIVE_WITHIN_MS;
}

function formatted(value: unknown, options: Intl.DateTimeFormatOptions, locale?: string): string {
  const time = parseTimestamp(value);
  return time === null ? UNKNOWN_TIME : dateTimeFormat(locale, options).format(time);
}

/** The local time of day: hour without a leading zero, minutes with two digits. */
export function timeOfDay(value: unknown, locale?: string): string {
  return formatted(value, { hour: 'numeric', minute: '2-digit' }, locale);
}

/** A full date and time in the locale's format. */
export function dateAndTime(value: unknown, locale?: string): string {
  return formatted(value, { dateStyle: 'medium', timeStyle: 'short' }, locale);
}

/** A time alone in the locale's format. */
export function timeOnly(value: unknown, locale?: string): string {
  return formatted(value, { timeStyle: 'short' }, locale);
}
