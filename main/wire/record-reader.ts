// Small decoder combinators from which every wire record is built. A decoder receives the
// value and the member path it sits at, and gives back a fresh typed copy holding only the
// members its record lists, or throws RecordDecodeError. A missing member reaches its
// decoder as undefined, so defaults and "is missing" are decided in one place.
import { RecordDecodeError } from './record-decode-error.js';
import {
  isCommitId,
  isPlainObject,
  isTimestamp,
  isUuid,
  jsonValueProblem,
  textLength,
} from './values.js';

export type Decoder<T> = (value: unknown, path: string) => T;

/** A member that may be absent; when it is, the decoded record leaves it out. */
export interface OptionalMember<T> {
  readonly optional: Decoder<T>;
}

type RecordSpec = Record<string, Decoder<unknown> | OptionalMember<unknown>>;

type Simplify<T> = { [K in keyof T]: T[K] } & {};

export type RecordOf<S extends RecordSpec> = Simplify<
  {
    [K in keyof S as S[K] extends OptionalMember<unknown> ? never : K]: S[K] extends Decoder<
      infer T
    >
      ? T
      : never;
  } & {
    [
      K in keyof S as S[K] extends OptionalMember<unknown> ? K : never
    ]?: S[K] extends OptionalMember<infer T> ? T : never;
  }
>;

export function refuse(path: string, value: unknown, rule: string): never {
  throw new RecordDecodeError(path, value === undefined ? 'is missing.' : `must be ${rule}.`);
}

export function memberPath(path: string, key: string): string {
  return path === '' ? key : `${path}.${key}`;
}

/** Calls a decoder on a whole value, the entry point of every exported `decodeX`. */
export function decodeWith<T>(decoder: Decoder<T>, value: unknown): T {
  return decoder(value, '');
}

export function record<S extends RecordSpec>(members: S): Decoder<RecordOf<S>> {
  return (value, path) => {
    if (!isPlainObject(value)) refuse(path, value, 'an object');
    const decoded: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(members)) {
      const raw = Object.hasOwn(value, key) ? value[key] : undefined;
      const at = memberPath(path, key);
      if (typeof member === 'function') decoded[key] = member(raw, at);
      else if (raw !== undefined) decoded[key] = member.optional(raw, at);
    }
    return decoded as RecordOf<S>;
  };
}

export function optional<T>(decoder: Decoder<T>): OptionalMember<T> {
  return { optional: decoder };
}

export function withDefault<T>(decoder: Decoder<T>, fallback: () => T): Decoder<T> {
  return (value, path) => (value === undefined ? fallback() : decoder(value, path));
}

export function nullable<T>(decoder: Decoder<T>): Decoder<T | null> {
  return (value, path) => (value === null ? null : decoder(value, path));
}

/** Narrows a decoder by one more rule; `rule` completes "must be ...". */
export function refine<T>(
  decoder: Decoder<T>,
  accepts: (decoded: T) => boolean,
  rule: string,
): Decoder<T> {
  return (value, path) => {
    const decoded = decoder(value, path);
    if (!accepts(decoded)) refuse(path, value, rule);
    return decoded;
  };
}

export interface TextBounds {
  readonly min?: number;
  readonly max?: number;
  /** Remove surrounding white space before the bounds are checked; the trimmed text is kept. */
  readonly trim?: boolean;
}

export function text(bounds: TextBounds = {}): Decoder<string> {
  const { min = 0, max = Infinity, trim = false } = bounds;
  const rule = describeBounds(trim ? 'trimmed text' : 'text', min, max, 'characters');
  return (value, path) => {
    if (typeof value !== 'string') refuse(path, value, rule);
    const kept = trim ? value.trim() : value;
    const length = textLength(kept);
    if (length < min || length > max) refuse(path, value, rule);
    return kept;
  };
}

export function integer(
  bounds: { readonly min?: number; readonly max?: number } = {},
): Decoder<number> {
  const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = bounds;
  const rule = describeBounds('an integer', min, max, '');
  return (value, path) => {
    if (!Number.isSafeInteger(value)) refuse(path, value, rule);
    const number = value as number;
    if (number < min || number > max) refuse(path, value, rule);
    return number;
  };
}

export const positiveInteger: Decoder<number> = integer({ min: 1 });
export const nonNegativeInteger: Decoder<number> = integer({ min: 0 });

export const boolean: Decoder<boolean> = (value, path) => {
  if (typeof value !== 'boolean') refuse(path, value, 'true or false');
  return value;
};

export function literal<const T extends string | number>(expected: T): Decoder<T> {
  return (value, path) => {
    if (value !== expected) refuse(path, value, JSON.stringify(expected));
    return expected;
  };
}

export function oneOf<const T extends string>(allowed: readonly T[]): Decoder<T> {
  const rule = `one of ${allowed.map((entry) => JSON.stringify(entry)).join(', ')}`;
  return (value, path) => {
    if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
      refuse(path, value, rule);
    }
    return value as T;
  };
}

export const uuid: Decoder<string> = (value, path) => {
  if (!isUuid(value)) refuse(path, value, 'a UUID');
  return value;
};

export const timestamp: Decoder<string> = (value, path) => {
  if (!isTimestamp(value)) refuse(path, value, 'an ISO-8601 UTC timestamp ending in "Z"');
  return value;
};

/** A commit id this Runner produced itself (git prints them in lowercase). */
export const commitId: Decoder<string> = (value, path) => {
  if (!isCommitId(value)) refuse(path, value, 'a commit id of 40 lowercase hexadecimal digits');
  return value;
};

/** A commit id from the Hub, which may spell it in capitals; it is kept in lowercase. */
export const hubCommitId: Decoder<string> = (value, path) =>
  commitId(typeof value === 'string' ? value.toLowerCase() : value, path);

export function arrayOf<T>(
  item: Decoder<T>,
  bounds: { readonly min?: number; readonly max?: number } = {},
): Decoder<T[]> {
  const { min = 0, max = Infinity } = bounds;
  const rule = describeBounds('an array', min, max, 'entries');
  return (value, path) => {
    if (!Array.isArray(value) || value.length < min || value.length > max) {
      refuse(path, value, rule);
    }
    const entries: T[] = [];
    for (let index = 0; index < value.length; index += 1) {
      entries.push(item(value[index], `${path}[${index}]`));
    }
    return entries;
  };
}

/** Any JSON value, copied so that later changes to the input cannot reach the record. */
export const jsonValue: Decoder<unknown> = (value, path) => {
  const problem = jsonValueProblem(value, 0);
  if (problem !== undefined) {
    const at = path === '' ? problem.replace(/^\./, '') : `${path}${problem}`;
    throw new RecordDecodeError(at, 'must be a JSON value.');
  }
  return copyJson(value);
};

export const jsonObject: Decoder<Record<string, unknown>> = (value, path) => {
  if (!isPlainObject(value)) refuse(path, value, 'an object of JSON values');
  return jsonValue(value, path) as Record<string, unknown>;
};

function copyJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyJson);
  if (typeof value === 'object' && value !== null) {
    // fromEntries defines own members, so a member named "__proto__" stays a member.
    return Object.fromEntries(
      Object.entries(value).map(([key, member]) => [key, copyJson(member)]),
    );
  }
  return value;
}

/** The first decoder that accepts the value wins; `rule` completes "must be ..." otherwise. */
export function firstOf<T>(decoders: readonly Decoder<T>[], rule: string): Decoder<T> {
  return (value, path) => {
    for (const decoder of decoders) {
      try {
        return decoder(value, path);
      } catch (error) {
        if (!(error instanceof RecordDecodeError)) throw error;
      }
    }
    return refuse(path, value, rule);
  };
}

function describeBounds(noun: string, min: number, max: number, unit: string): string {
  // Integers state any bound; counts and lengths leave out the natural lower bound 0.
  const hasMin = unit === '' ? min > Number.MIN_SAFE_INTEGER : min > 0;
  const hasMax = unit === '' ? max < Number.MAX_SAFE_INTEGER : Number.isFinite(max);
  const suffix = unit === '' ? '' : ` ${unit}`;
  if (hasMin && hasMax) return `${noun} of ${min} to ${max}${suffix}`;
  if (hasMin) return `${noun} of at least ${min}${suffix}`;
  if (hasMax) return `${noun} of at most ${max}${suffix}`;
  return noun;
}
