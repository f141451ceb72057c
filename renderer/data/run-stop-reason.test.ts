/*
 * Walks `stopReason` down its order of sources: the message with its detail, the detail alone, the
 * error code, then the fixed sentence. The rows rest on `runRow()` giving a run with no message,
 * detail or code unless overridden.
 */
import { describe, expect, it } from 'vitest';
import { runRow } from '../views/usage/snapshot-records.fixture.js';
import { NO_REASON_RECORDED, stopReason } from './run-stop-reason.js';

describe('stopReason', () => {
  it.each([
    ['no run', undefined, NO_REASON_RECORDED],
    [
      "Codex's message with the Runner's detail",
      runRow({ error_message: 'Quota exceeded.', error_detail: 'No exact usage: Quota exceeded.' }),
      'Quota exceeded. — No exact usage',
    ],
    [
      'the detail',
      runRow({ error_detail: ' Tests failed. ', error_code: 'tests_failed' }),
      'Tests failed.',
    ],
    ['the code', runRow({ error_code: 'lease_expired' }), 'lease expired'],
    ['nothing recorded', runRow(), NO_REASON_RECORDED],
  ])('reads %s', (_name, run, reason) => {
    expect(stopReason(run)).toBe(reason);
  });
});
