// Values that break exactly one rule of a record member, for the mutation properties.
import fc from 'fast-check';
import type { Arbitrary } from 'fast-check';

/**
 * Undefined is a signal to mutate in the property tests, which then deletes the member instead of
 * storing a value.
 */
export const missing = fc.constant(undefined);
/**
 * No string is listed, because a text or choice member might accept one; badText and badChoice add
 * their own bad strings.
 */
export const wrongType = fc.constantFrom<unknown>(null, 0, true, [], {});

/**
 * nat(3) gives 0 to 3, so a max of 240 yields texts of 241 to 244 characters.
 */
function tooLong(max: number): Arbitrary<string> {
  return fc.nat(3).map((extra) => 'x'.repeat(max + 1 + extra));
}

export function badText(
  min: number,
  max: number,
  options: { trim?: boolean } = {},
): Arbitrary<unknown> {
  const bad: Arbitrary<unknown>[] = [wrongType, fc.constant(42)];
  if (Number.isFinite(max)) bad.push(tooLong(max));
  // nat(min - 1) starts at 0, so the empty text is included; with a min of 0 no text is too short.
  if (min > 0) bad.push(fc.nat(min - 1).map((length) => 'x'.repeat(length)));
  // The longest of these fail only if trimming comes before counting: with min 8, seven x's and
  // four white-space characters make 11, of which 7 remain.
  if (options.trim === true && min > 0) {
    bad.push(fc.nat(min - 1).map((length) => ` \n${'x'.repeat(length)}\t `));
  }
  return fc.oneof(...bad);
}

export function badInteger(min: number, max = Number.MAX_SAFE_INTEGER): Arbitrary<unknown> {
  const bad: Arbitrary<unknown>[] = [
    fc.constantFrom<unknown>(null, '1', 1.5, Number.NaN, Infinity, true, 2 ** 53),
    fc.integer({ min: min - 1000, max: min - 1 }),
  ];
  // With the default max, 2 ** 53 above already lies just past the top. badInteger(1, 2) adds 3 to
  // 1002 here.
  if (max < Number.MAX_SAFE_INTEGER) bad.push(fc.integer({ min: max + 1, max: max + 1000 }));
  return fc.oneof(...bad);
}

export const badTimestamp = fc.constantFrom<unknown>(
  '2026-12-23T05:30:00+00:00',
  '2026-12-23T05:30:00',
  '2026-12-23 05:30:00Z',
  '2026-12-23T05:30Z',
  '2026-13-01T00:00:00Z',
  '2026-02-29T00:00:00Z',
  '2026-04-31T00:00:00Z',
  '2026-12-23T24:00:00Z',
  '2026-12-23T05:60:00Z',
  '2026-12-23T05:30:60Z',
  '2026-12-23t05:30:00z',
  '2026-12-23T05:30:00.Z',
  '',
  1766467800000,
  null,
);

export const badUuid = fc.constantFrom<unknown>(
  'not-a-uuid',
  '6f1c2a3b4d5e4f608a7b9c0d1e2f3a4b',
  '{6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b}',
  '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4bc',
  '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4g',
  ' 6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b',
  7,
  null,
);

export function badCommit(fromHub: boolean): Arbitrary<unknown> {
  const bad: unknown[] = [
    'a'.repeat(39),
    'a'.repeat(41),
    'g'.repeat(40),
    ` ${'a'.repeat(40)}`,
    40,
    null,
  ];
  // hubCommitId lowercases before it checks, so capitals are bad only for members that use
  // commitId directly.
  if (!fromHub) bad.push('A'.repeat(40), `${'a'.repeat(39)}F`);
  return fc.constantFrom(...bad);
}

/**
 * Capitals can leave an entry unchanged, so the last filter drops results that are still allowed.
 * A number becomes its string, 2 turning into '2'.
 */
export function badChoice(allowed: readonly (string | number)[]): Arbitrary<unknown> {
  return fc.oneof(
    wrongType,
    fc.string().filter((value) => !allowed.includes(value)),
    fc
      .constantFrom(
        ...allowed.map((value) =>
          typeof value === 'string' ? value.toUpperCase() : String(value),
        ),
      )
      .filter((value) => !allowed.includes(value)),
  );
}

export const badJsonObject = fc.constantFrom<unknown>(
  null,
  [],
  'text',
  1,
  { value: Number.NaN },
  { nested: { deeper: [1, undefined] } },
  { when: new Date(0) },
  { big: 1n },
  new Map(),
);

export const badArray = fc.constantFrom<unknown>(null, 'text', {}, 3);
