// Readers for the members of Hub records, applied once when an answer arrives. The Hub
// is outside this application, so a member may be missing, null or of another type; each
// reader answers a value of the type the screens expect and never throws.

export type HubRecord = Readonly<Record<string, unknown>>;

export function isRecord(value: unknown): value is HubRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text; a finite number is written as digits; anything else gives `fallback`. */
export function textField(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

/** As `textField`, with null for a member that holds no text. */
export function optionalText(value: unknown): string | null {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
    ? textField(value)
    : null;
}

/** Ids that the screens send back unchanged: a text or a finite number, else null. */
export function idField(value: unknown): string | number | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Counts arrive as decimal text or as numbers; the views read them with their own rule. */
export function countField(value: unknown, fallback: string | number = 0): string | number {
  if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)))
    return value;
  return fallback;
}

export function flagField(value: unknown): boolean {
  return value === true;
}

/** The records of a list member; a missing list, or an element that is no record, is dropped. */
export function recordList(value: unknown): HubRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}
