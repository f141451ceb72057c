// Value checks shared by every record the Runner exchanges with the Hub and keeps on disk.
// Text bounds count 16-bit text units, which is what `String.prototype.length` measures.

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const COMMIT_ID = /^[0-9a-f]{40}$/;
const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?Z$/;
// C0 controls, DEL and the C1 controls.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/** Nesting below this depth is refused, so a hostile or cyclic value cannot exhaust the stack. */
export const MAX_JSON_DEPTH = 128;

/** Canonical 8-4-4-4-12 hexadecimal UUID text, either case. */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** Exactly 40 lowercase hexadecimal digits. */
export function isCommitId(value: unknown): value is string {
  return typeof value === 'string' && COMMIT_ID.test(value);
}

/**
 * ISO-8601 date and time in UTC with seconds, an optional fraction of any length and the
 * designator "Z"; numeric offsets are refused, and so are dates that do not exist.
 */
export function isTimestamp(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = TIMESTAMP.exec(value);
  if (match === null) return false;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  );
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Length of a text in 16-bit text units, the unit of every text bound in the records. */
export function textLength(text: string): number {
  return text.length;
}

/** A text, finite number, boolean, null, or an array or plain object of JSON values. */
export function isJsonValue(value: unknown): boolean {
  return jsonValueProblem(value, 0) === undefined;
}

/** A plain object (not an array, not a class instance) whose members are all JSON values. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return isPlainObject(value) && isJsonValue(value);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Why a value is not a JSON value, or undefined when it is one. The reason names the
 * member path below the value ("" for the value itself).
 */
export function jsonValueProblem(value: unknown, depth: number): string | undefined {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return undefined;
    case 'number':
      return Number.isFinite(value) ? undefined : '';
    case 'object':
      break;
    case 'bigint':
    case 'function':
    case 'symbol':
    case 'undefined':
      return '';
  }
  if (value === null) return undefined;
  if (depth >= MAX_JSON_DEPTH) return '';
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      const inner = jsonValueProblem(value[index], depth + 1);
      if (inner !== undefined) return `[${index}]${inner}`;
    }
    return undefined;
  }
  if (!isPlainObject(value)) return '';
  for (const [key, member] of Object.entries(value)) {
    const inner = jsonValueProblem(member, depth + 1);
    if (inner !== undefined) return `.${key}${inner}`;
  }
  return undefined;
}

/**
 * True when a run id can be placed in a file or URL path as one segment without
 * escaping its place: no "..", no surrounding white space, no control characters.
 */
export function isPathSafeRunId(value: string): boolean {
  return !value.includes('..') && value.trim() === value && !CONTROL_CHARACTER.test(value);
}

/** Fewest characters of a run id's branch slug; shorter slugs would name branches too loosely. */
export const MIN_RUN_SLUG_LENGTH = 8;
const MAX_RUN_SLUG_LENGTH = 60;

/**
 * The readable part of a coding run's branch and worktree names: the run id in lower case,
 * every run of other characters than ASCII letters and digits made one hyphen, without
 * hyphens at either end, cut to 60 characters. Empty or short for ids of too few such letters.
 */
export function runBranchSlug(runId: string): string {
  return runId
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, MAX_RUN_SLUG_LENGTH);
}

/** True when a coding run's branch and worktree names can be derived from the run id. */
export function namesRunBranch(runId: string): boolean {
  return runBranchSlug(runId).length >= MIN_RUN_SLUG_LENGTH;
}
