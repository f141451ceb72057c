// Small readers for the fields of the state file's records. Each returns the typed value or
// throws a validation error naming the field, so a decoder reads like the record's table.
// Members that a record does not define are never copied: decoders build fresh objects.
import { StateValidationError } from './state-errors.js';

export type Fields = Record<string, unknown>;

export function fieldProblem(field: string): StateValidationError {
  return new StateValidationError([`Runner state field ${field} is invalid.`]);
}

export function object(value: unknown, field: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw fieldProblem(field);
  }
  return value as Fields;
}

export function text(value: unknown, field: string, min: number, max: number): string {
  if (typeof value !== 'string' || value.length < min || value.length > max) {
    throw fieldProblem(field);
  }
  return value;
}

export function optionalText(
  value: unknown,
  field: string,
  min: number,
  max: number,
): string | undefined {
  return value === undefined ? undefined : text(value, field, min, max);
}

export function count(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw fieldProblem(field);
  }
  return value;
}

export function oneOf<T extends string>(value: unknown, field: string, allowed: readonly T[]): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw fieldProblem(field);
  }
  return value as T;
}

export function checked<T>(value: unknown, field: string, test: (v: unknown) => v is T): T {
  if (!test(value)) throw fieldProblem(field);
  return value;
}

/** Runs a decoder of another module, reporting any failure of it as this field's problem. */
export function decodedBy<T>(value: unknown, field: string, decode: (v: unknown) => T): T {
  try {
    return decode(value);
  } catch {
    throw fieldProblem(field);
  }
}

/** Copies `value` into `target[key]` only when it is present, keeping absent fields absent. */
export function assignDefined<T extends object, K extends keyof T>(
  target: T,
  key: K,
  value: T[K] | undefined,
): void {
  if (value !== undefined) target[key] = value;
}

/** True when two values of plain JSON data hold the same content, member order aside. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameJson(item, b[index]));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as Fields;
  const right = b as Fields;
  return keys.every((key) => Object.hasOwn(right, key) && sameJson(left[key], right[key]));
}

/**
 * `previous`, the result of `decode` in the last change, when `value` holds exactly its
 * content; otherwise `decode(value)`. A decoder's result decodes to itself, so a part that a
 * change left as it was is neither checked nor copied again and stays shared, frozen.
 */
export function decodedUnlessSame<T>(
  value: unknown,
  previous: T | undefined,
  decode: (value: unknown) => T,
): T {
  return previous !== undefined && sameJson(value, previous) ? previous : decode(value);
}
