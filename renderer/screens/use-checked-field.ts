// A field the owner has checked through the core, for a screen: the value, the result in
// view and whether a check runs, over the rules of `checked-field.ts`. The state is kept in
// a ref as well as drawn, so an edit and the check right after it (a picked folder is
// checked at once) see the same value, and an answer learns at once whether it still counts.
import { useMemo, useRef, useState } from 'react';
import { failureMessage } from '../data/bridge-port.js';
import type { CheckResult } from '../data/check-result.js';
import {
  checkedFieldReducer,
  hasPassed,
  isAwaiting,
  isChecking,
  shownResult,
  uncheckedField,
  type CheckedField,
  type CheckedFieldAction,
  type FieldCheck,
} from './checked-field.js';

export interface CheckedFieldControl<Answer extends FieldCheck> {
  readonly value: string;
  readonly result: CheckResult | null;
  readonly checking: boolean;
  readonly passed: boolean;
  readonly edit: (value: string) => void;
  readonly clear: () => void;
  readonly show: (result: CheckResult) => void;
  /**
   * Checks the current value: the answer, or null when an edit or a newer check replaced it
   * (or the check rejected, which the field shows as a failed check).
   */
  readonly check: () => Promise<Answer | null>;
}

export function useCheckedField<Answer extends FieldCheck>(
  initial: string | (() => string),
  runCheck: (value: string) => Promise<Answer>,
): CheckedFieldControl<Answer> {
  const [field, setField] = useState<CheckedField>(() =>
    uncheckedField(typeof initial === 'function' ? initial() : initial),
  );
  const current = useRef(field);
  const tickets = useRef(0);
  // The check of the latest drawing: it reads the entries the owner sees.
  const latestCheck = useRef(runCheck);
  latestCheck.current = runCheck;

  const actions = useMemo(() => {
    const apply = (action: CheckedFieldAction) => {
      current.current = checkedFieldReducer(current.current, action);
      setField(current.current);
    };
    return {
      edit: (value: string) => apply({ type: 'edit', value }),
      clear: () => apply({ type: 'clear' }),
      show: (result: CheckResult) => apply({ type: 'show', result }),
      check: async (): Promise<Answer | null> => {
        tickets.current += 1;
        const ticket = tickets.current;
        apply({ type: 'start', ticket });
        let answer: Answer;
        try {
          answer = await latestCheck.current(current.current.value);
        } catch (error) {
          // The checks decode their own failures; one that still rejects is a failed check.
          const result = { ok: false, detail: failureMessage(error) };
          if (isAwaiting(current.current, ticket))
            apply({ type: 'answer', ticket, result, replacement: null });
          return null;
        }
        if (!isAwaiting(current.current, ticket)) return null;
        apply({
          type: 'answer',
          ticket,
          result: answer.result,
          replacement: answer.replacement ?? null,
        });
        return answer;
      },
    };
  }, []);

  return {
    value: field.value,
    result: shownResult(field),
    checking: isChecking(field),
    passed: hasPassed(field),
    ...actions,
  };
}
