// Turns whatever stopped a run into the report the Hub gets for it. The signal's reason
// wins over the error that surfaced, because the error is usually only the echo of the
// cancellation (an aborted request) and the reason says why it happened.
import { redactSensitiveText } from './events/redaction.js';
import { safeErrorCode } from './error-code.js';
import { RunPause } from './errors.js';
import { RunnerApiError } from '../wire/runner-api-error.js';

export const MAX_STOP_DETAIL_CHARS = 4000;

export interface StopReport {
  status: 'paused' | 'failed';
  code: string;
  detail: string;
}

export function interruption(error: unknown, signal: AbortSignal): StopReport {
  const reason: unknown = signal.aborted ? (signal.reason as unknown) : error;
  const detail = redactSensitiveText(
    reason instanceof Error ? reason.message : 'Unknown Runner failure.',
    MAX_STOP_DETAIL_CHARS,
  );
  if (reason instanceof RunPause) return { status: 'paused', code: reason.code, detail };
  if (reason instanceof RunnerApiError) {
    return { status: 'paused', code: safeErrorCode(reason.code), detail };
  }
  return { status: 'failed', code: 'runner_failure', detail };
}
