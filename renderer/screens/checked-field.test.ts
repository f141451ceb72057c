/*
 * Plays lists of actions through the checked field's reducer and reads the outcome with its
 * selectors, without React. Tickets tie an answer to the start that sent it, and the tests choose
 * them by hand. Where an action must change nothing, toBe demands the very same object back;
 * toEqual is used where a new but equal state is fine.
 */
import { describe, expect, it } from 'vitest';
import {
  checkedFieldReducer,
  hasPassed,
  isChecking,
  shownResult,
  uncheckedField,
  type CheckedField,
  type CheckedFieldAction,
} from './checked-field.js';

const PASSED = { ok: true, detail: 'Connected to app' };
const FAILED = { ok: false, detail: 'Not a Git repository.' };

/**
 * Applies the actions from left to right, each to the state the one before it left. The given
 * field is not changed, so a test can branch several times from one state.
 */
function run(field: CheckedField, ...actions: CheckedFieldAction[]): CheckedField {
  return actions.reduce(checkedFieldReducer, field);
}

/**
 * `as const` keeps `type` as the literal 'answer'; widened to string, the object would no longer
 * fit CheckedFieldAction.
 */
const answer = (ticket: number, result = PASSED, replacement: string | null = null) =>
  ({ type: 'answer', ticket, result, replacement }) as const;

describe('a checked field', () => {
  it('shows the answer of the check it sent, for the value it was sent for', () => {
    const field = run(uncheckedField('/code/app'), { type: 'start', ticket: 1 });
    expect(isChecking(field)).toBe(true);
    const answered = run(field, answer(1));
    expect(answered.value).toBe('/code/app');
    expect(isChecking(answered)).toBe(false);
    expect(shownResult(answered)).toEqual(PASSED);
    expect(hasPassed(answered)).toBe(true);
    // Starts again from `field`, which still waits for ticket 1, so the failed answer is accepted
    // as a first one.
    expect(hasPassed(run(field, answer(1, FAILED)))).toBe(false);
  });

  // After an edit or a clear no check is awaited; after the newer start only ticket 2 is. Ticket 1
  // comes too late in all three cases.
  it.each<[string, CheckedFieldAction[]]>([
    ['an edit', [{ type: 'edit', value: '/code/app/sub' }]],
    ['a cleared check', [{ type: 'clear' }]],
    ['a newer check', [{ type: 'start', ticket: 2 }]],
  ])('refuses the answer of a check replaced by %s', (_name, between) => {
    const field = run(uncheckedField('/code/app'), { type: 'start', ticket: 1 }, ...between);
    expect(run(field, answer(1))).toBe(field);
  });

  it('refuses an answer that arrives when no check runs', () => {
    const field = uncheckedField('/code/app');
    expect(run(field, answer(1))).toBe(field);
    const answered = run(field, { type: 'start', ticket: 1 }, answer(1));
    // A ticket counts once: after the first answer the phase is 'answered', so a second answer
    // with ticket 1 is refused.
    expect(run(answered, answer(1, FAILED))).toBe(answered);
  });

  it('forgets the result on an edit or a clear; a clear keeps the value', () => {
    const answered = run(uncheckedField('/code/app'), { type: 'start', ticket: 1 }, answer(1));
    const edited = run(answered, { type: 'edit', value: '/code/other' });
    expect(edited).toEqual(uncheckedField('/code/other'));
    expect(hasPassed(edited)).toBe(false);
    expect(run(answered, { type: 'clear' })).toEqual(uncheckedField('/code/app'));
  });

  it('stays as it is when an unchecked field is given the value it has', () => {
    const field = uncheckedField('/code/app');
    // This holds for an unchecked field only. On an answered one, an edit to the same value would
    // still forget the result.
    expect(run(field, { type: 'edit', value: '/code/app' })).toBe(field);
    expect(run(field, { type: 'clear' })).toBe(field);
  });

  it('keeps the last result in view while it checks again, and replaces it with the answer', () => {
    const rechecking = run(uncheckedField('/code/app'), { type: 'start', ticket: 1 }, answer(1), {
      type: 'start',
      ticket: 2,
    });
    expect(shownResult(rechecking)).toEqual(PASSED);
    // hasPassed looks at the result in view, so a field that passed still counts as passed during
    // a new check, until ticket 2 answers with a failure.
    expect(hasPassed(rechecking)).toBe(true);
    expect(shownResult(run(rechecking, answer(2, FAILED)))).toEqual(FAILED);
  });

  it('shows the value the core wrote back, and the result still holds for it', () => {
    // Value and result change in one action. Writing the address back as an edit would reset the
    // field to unchecked and lose the pass.
    const field = run(
      uncheckedField('http://127.0.0.1:4100/mcp'),
      { type: 'start', ticket: 1 },
      answer(1, PASSED, 'http://127.0.0.1:4100/mcp/'),
    );
    expect(field.value).toBe('http://127.0.0.1:4100/mcp/');
    expect(hasPassed(field)).toBe(true);
  });

  it('shows a sentence from outside the check; a check on its way may still replace it', () => {
    const shown = run(uncheckedField('/code/app'), { type: 'show', result: FAILED });
    expect(shownResult(shown)).toEqual(FAILED);
    // Showing a sentence during a check swaps only the result in view. Ticket 1 is still awaited,
    // so its answer can replace the sentence.
    const during = run(
      uncheckedField('/code/app'),
      { type: 'start', ticket: 1 },
      { type: 'show', result: FAILED },
    );
    expect(shownResult(during)).toEqual(FAILED);
    expect(isChecking(during)).toBe(true);
    expect(shownResult(run(during, answer(1)))).toEqual(PASSED);
  });
});
