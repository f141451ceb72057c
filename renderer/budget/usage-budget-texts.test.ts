/*
 * Checks the computed figures and sentences of the budget view: totals over ledger rows and
 * reservations, the headings and notes chosen by a count, and the text of a reservation row.
 * Expected sentences are written out in full, so any change of wording shows up here. The locale
 * is passed as 'en-US' wherever numbers, money or times are formatted, which keeps the results
 * independent of the machine's language.
 */
import { describe, expect, it } from 'vitest';
import { reservation, usage } from './records.fixture.js';
import {
  capitalizeWords,
  guardrailNote,
  otherHardPoliciesWarning,
  projectPoliciesTitle,
  reservationRowText,
  reservationTotals,
  reservedLine,
  reservedTitle,
  usageTotals,
  type ReservationTotals,
} from './usage-budget-texts.js';

/**
 * The part of the note that does not depend on the row count. Its trailing space matters, because
 * the next sentence is appended directly.
 */
const NOTE_START =
  "Remaining model values include visible ledger usage and unexpired reservations. Retained evidence uses the server's physical project measurement. ";

describe('totals', () => {
  // Counts may come as numbers or as decimal texts. In the second record -1, 'x' and null each add
  // 0, so only its output of 2 counts: 3 + 2 = 5.
  it('sums every usage count, broken terms as 0', () => {
    const records = [
      usage({
        input_tokens: '10',
        cached_input_tokens: 4,
        output_tokens: '3',
        cost_micros: '1500',
      }),
      usage({ input_tokens: -1, cached_input_tokens: 'x', output_tokens: 2, cost_micros: null }),
    ];
    expect(usageTotals(records)).toEqual({
      input: 10,
      cachedInput: 4,
      output: 5,
      costMicros: 1500,
    });
  });

  // Each reservation leaves out a field the other sets, so the expected 100 input and 7 output
  // also need the fixture's own values to add nothing. Calls mix a number and a text: 1 + '2' is
  // 3, not '12'.
  it('sums reserved counts', () => {
    const list = [
      reservation({
        reserved_cost_micros: '250',
        reserved_input_tokens: 100,
        reserved_call_count: 1,
      }),
      reservation({
        reserved_cost_micros: 50,
        reserved_output_tokens: '7',
        reserved_call_count: '2',
      }),
    ];
    expect(reservationTotals(list)).toEqual({ costMicros: 300, input: 100, output: 7, calls: 3 });
  });
});

describe('headings and notes', () => {
  // One count feeds both functions. Zero has its own title but no warning at all, and one needs
  // the singular noun as well as the verb 'is'.
  it.each<[number, string, string | null]>([
    [0, 'No enabled project hard policy', null],
    [
      1,
      '1 project policy',
      '1 non-project hard policy is present in the snapshot; Phase 1 admission currently evaluates project-scoped policies.',
    ],
    [
      3,
      '3 project policies',
      '3 non-project hard policies are present in the snapshot; Phase 1 admission currently evaluates project-scoped policies.',
    ],
  ])('%s policies', (count, title, warning) => {
    expect(projectPoliciesTitle(count)).toBe(title);
    expect(otherHardPoliciesWarning(count)).toBe(warning);
  });

  // 299 and 300 sit on either side of the threshold, and 450 shows that the real row count is
  // printed rather than the limit. No ledger sums are passed, so the row count alone decides.
  it.each<[number, string]>([
    [0, `${NOTE_START}Server admission is authoritative.`],
    [299, `${NOTE_START}Server admission is authoritative.`],
    [
      300,
      `${NOTE_START}This snapshot contains 300 ledger rows and may be capped, so model totals may overstate remaining capacity. Server admission is authoritative.`,
    ],
    [
      450,
      `${NOTE_START}This snapshot contains 450 ledger rows and may be capped, so model totals may overstate remaining capacity. Server admission is authoritative.`,
    ],
  ])('note for %s ledger rows', (rows, note) => {
    expect(guardrailNote(rows)).toBe(note);
  });
});

describe('reservation texts', () => {
  // Gives every row the same base amounts, so a case names only the fields it changes.
  const totals = (fields: Partial<ReservationTotals>): ReservationTotals => ({
    costMicros: 1_250_000,
    input: 12_000,
    output: 3400,
    calls: 2,
    ...fields,
  });

  // Money is held in millionths, so 1,250,000 reads as $1.25. The number of active reservations
  // affects only the title; the line below it is built from the totals alone.
  it.each<[string, number, Partial<ReservationTotals>, string, string]>([
    [
      'several',
      2,
      {},
      '$1.25 reserved',
      '12,000 input · 3,400 output · 2 calls reserved across work admitted but not yet reconciled.',
    ],
    [
      'one call',
      1,
      { calls: 1 },
      '$1.25 reserved',
      '12,000 input · 3,400 output · 1 call reserved across work admitted but not yet reconciled.',
    ],
    [
      'none active',
      0,
      { costMicros: 0, input: 0, output: 0, calls: 0 },
      'Nothing reserved',
      '0 input · 0 output · 0 calls reserved across work admitted but not yet reconciled.',
    ],
  ])('%s', (_case, active, fields, title, line) => {
    expect(reservedTitle(active, totals(fields), 'en-US')).toBe(title);
    expect(reservedLine(totals(fields), 'en-US')).toBe(line);
  });

  // The amount is matched by pattern because the clock time depends on the machine's time zone,
  // and `\s` also accepts the narrow no-break space some ICU data puts before AM or PM. Ids are
  // cut to eight characters, a shorter one stays whole, and an unreadable cost is shown as $0.00.
  it.each<[string, Parameters<typeof reservation>[0], string, RegExp]>([
    [
      'bound to a run',
      {
        subject_kind: 'codex turn',
        run_id: 'abcdef0123456',
        call_id: '9876543210',
        reserved_cost_micros: '500000',
      },
      'Codex Turn · run abcdef01 · call 98765432',
      /^\$0\.50 · expires \d{1,2}:\d{2}\s[AP]M$/,
    ],
    [
      'not yet bound',
      { subject_kind: 'lead', run_id: null, call_id: 'c1', reserved_cost_micros: 'bad' },
      'Lead · run pending · call c1',
      /^\$0\.00 · expires \d{1,2}:\d{2}\s[AP]M$/,
    ],
    [
      'an unreadable expiry shown as it came',
      { subject_kind: 'lead', call_id: 'c1', expires_at: 'later' },
      'Lead · run pending · call c1',
      /^\$0\.00 · expires later$/,
    ],
  ])('row %s', (_case, fields, subject, amount) => {
    const row = reservationRowText(reservation(fields), 'en-US');
    expect(row.subject).toBe(subject);
    expect(row.amount).toMatch(amount);
  });

  // Only whitespace starts a new word, so the part after an underscore keeps its lower case.
  it.each<[string, string]>([
    ['codex', 'Codex'],
    ['lead agent call', 'Lead Agent Call'],
    ['codex_turn', 'Codex_turn'],
    ['', ''],
  ])('capitalizes %j as %j', (text, expected) => {
    expect(capitalizeWords(text)).toBe(expected);
  });
});
