// Identifier forms shared by the event record and its payload classes.

/** 8-4-4-4-12 hexadecimal digits, either case, any version. */
export const UUID_TEXT =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** A UUID of version 1-5 with variant digit 8, 9, a or b, either case. */
export const VERSIONED_UUID =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

/** The same, lower case only: the form of a stream generation. */
export const LOWER_VERSIONED_UUID =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const COMMIT_TEXT = /^[0-9a-fA-F]{40}$/;
export const SHA256_TEXT = /^[0-9a-fA-F]{64}$/;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}
