// Cursors and event ids are 63-bit whole numbers written as decimal text. They are
// compared by value, never as texts ("10" sorts after "9"), and BigInt keeps them exact
// beyond the 2^53 range that ordinary numbers can hold.

/** The largest cursor or id: 2^63 − 1. */
export const MAX_EVENT_POSITION = 9223372036854775807n;

const CURSOR_PATTERN = /^(?:0|[1-9][0-9]{0,18})$/;
const ID_PATTERN = /^[1-9][0-9]{0,18}$/;

/** "0", or 1-19 digits without a leading zero, at most 2^63 − 1. */
export function isEventCursor(value: unknown): value is string {
  return (
    typeof value === 'string' && CURSOR_PATTERN.test(value) && BigInt(value) <= MAX_EVENT_POSITION
  );
}

/** 1-19 digits starting with 1-9, at most 2^63 − 1; zero is not an id. */
export function isEventId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value) && BigInt(value) <= MAX_EVENT_POSITION;
}

export class MalformedEventCursorError extends Error {
  readonly code = 'malformed_event_cursor';
  constructor() {
    super('Quillmere received a malformed event cursor.');
    this.name = 'MalformedEventCursorError';
  }
}

/** −1, 0 or 1 by numeric value; throws when either side is not a valid cursor. */
export function compareEventCursors(left: string, right: string): -1 | 0 | 1 {
  if (!isEventCursor(left) || !isEventCursor(right)) throw new MalformedEventCursorError();
  const a = BigInt(left);
  const b = BigInt(right);
  return a < b ? -1 : a > b ? 1 : 0;
}
