// The answer of a check the core runs for a screen (a folder, a Hub, a provider key): whether
// it passed and one sentence saying why. A check never fails silently: an answer that cannot
// be read is a failed check with a sentence of its own.
import { isRecord, textField } from './hub-fields.js';

export interface CheckResult {
  readonly ok: boolean;
  readonly detail: string;
}

export const UNREADABLE_CHECK = 'Quillmere could not read the result of this check.';

export function decodeCheckResult(answer: unknown): CheckResult {
  if (!isRecord(answer) || typeof answer.ok !== 'boolean')
    return { ok: false, detail: UNREADABLE_CHECK };
  return { ok: answer.ok, detail: textField(answer.detail) };
}

/** The same text every screen shows for a result: a mark, then the detail. */
export function checkLine(result: CheckResult): string {
  return `${result.ok ? '✓' : '✗'} ${result.detail}`;
}
