// Shared `Intl` formatters. Building one costs tens of microseconds while using it costs
// well under one, and the views format thousands of values per drawing, so each locale and
// option set builds its formatter once. A locale tag that `Intl` refuses falls back to the
// user's own locale instead of throwing in the middle of a drawing.
type LocaleInput = string | readonly string[] | undefined;

const MAX_CACHED = 64;
const numberFormats = new Map<string, Intl.NumberFormat>();
const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();

function cached<Format>(
  cache: Map<string, Format>,
  locale: LocaleInput,
  options: object,
  build: (locale: string[] | undefined) => Format,
): Format {
  const key = JSON.stringify([locale ?? null, options]);
  const known = cache.get(key);
  if (known !== undefined) return known;
  let format: Format;
  try {
    format = build(locale === undefined ? undefined : [locale].flat());
  } catch {
    format = build(undefined);
  }
  if (cache.size >= MAX_CACHED) cache.clear();
  cache.set(key, format);
  return format;
}

export function numberFormat(
  locale: LocaleInput,
  options: Intl.NumberFormatOptions,
): Intl.NumberFormat {
  return cached(numberFormats, locale, options, (tags) => new Intl.NumberFormat(tags, options));
}

export function dateTimeFormat(
  locale: LocaleInput,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  return cached(dateTimeFormats, locale, options, (tags) => new Intl.DateTimeFormat(tags, options));
}
