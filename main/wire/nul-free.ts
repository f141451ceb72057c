// The Hub's databases cannot all store U+0000 in text (PostgreSQL refuses it), so a single NUL
// in an agent's summary or error would make a report fail on every retry and the run could
// never finish. Every body the Runner sends passes here first: each NUL is dropped from every
// text in it, member names included. Dropping is deterministic, so a retried request carries
// exactly the bytes of the first attempt and the Hub's idempotency checks still match.

export function withoutNul(text: string): string {
  return text.includes('\u0000') ? text.split('\u0000').join('') : text;
}

/** A copy of a JSON-like value with NUL removed from every text; other values stay as they are. */
export function withoutNulTexts(value: unknown): unknown {
  if (typeof value === 'string') return withoutNul(value);
  if (Array.isArray(value)) return value.map(withoutNulTexts);
  if (
    value !== null &&
    typeof value === 'object' &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value))
      copy[withoutNul(key)] = withoutNulTexts(member);
    return copy;
  }
  return value;
}
