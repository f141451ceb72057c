// The result of a run's single Codex turn: a known outcome (succeeded or failed) that the
// Runner has persisted, or an unknown outcome whose code says why the turn's effect cannot be
// known. Every detail is redacted and bounded here, because it is persisted and sent.
import { redactSensitiveText } from '../events/redaction.js';
import type { KnownOutcome, UnknownOutcome } from '../../state/state-records.js';
import { codexLaunchFailureDetail, systemErrorCode } from './codex-setup-error.js';

export const MAX_OUTCOME_DETAIL_CHARS = 4000;

export type CodexTurnResult =
  | { readonly status: 'terminal'; readonly outcome: KnownOutcome }
  | { readonly status: 'unknown'; readonly outcome: UnknownOutcome };

export const UNKNOWN_DETAILS = {
  codex_permit_mismatch: 'Codex invocation permit did not match the leased run.',
  codex_sdk_invocation_unknown:
    'Codex SDK invocation failed before an event stream was established.',
  codex_stream_aborted:
    'Codex invocation was aborted before a terminal outcome was durably observed.',
  codex_transport_unknown: 'Codex transport failed before a terminal outcome was durably observed.',
  codex_iterator_unknown:
    'Codex event iteration failed before a terminal outcome was durably observed.',
  codex_eof_without_terminal: 'Codex event stream ended without a terminal turn outcome.',
  codex_duplicate_thread: 'Codex emitted more than one thread.started event.',
  codex_terminal_without_thread: 'Codex completed before a thread identity was durably bound.',
  codex_terminal_without_summary: 'Codex completed without a final agent summary.',
  codex_callback_persistence_unknown:
    'A durable Runner callback failed before the terminal outcome could be safely acknowledged.',
} as const;

export type UnknownCode = keyof typeof UNKNOWN_DETAILS | 'codex_executable_launch_unknown';

/** Redacts and bounds a text that goes into an outcome record. */
export function outcomeDetail(text: string): string {
  return redactSensitiveText(text, MAX_OUTCOME_DETAIL_CHARS);
}

export function unknownOutcome(
  code: UnknownCode,
  detail: string,
  threadId?: string,
): CodexTurnResult & { status: 'unknown' } {
  return {
    status: 'unknown',
    outcome: {
      status: 'unknown',
      code,
      detail: outcomeDetail(detail),
      ...(threadId !== undefined && { thread_id: threadId }),
    },
  };
}

/** The unknown outcome of a fixed cause, with its own detail sentence. */
export function unknownFor(
  code: keyof typeof UNKNOWN_DETAILS,
  threadId?: string,
): CodexTurnResult & { status: 'unknown' } {
  return unknownOutcome(code, UNKNOWN_DETAILS[code], threadId);
}

// The program could not be started from its path: a missing file or folder, or no right to
// execute it. Any other failure is a failure of the stream itself.
const LAUNCH_FAILURE_CODES = new Set(['ENOTDIR', 'ENOENT', 'EACCES', 'EPERM']);

/** The unknown outcome of a failure while the event stream was being read. */
export function iteratorUnknown(
  error: unknown,
  threadId?: string,
): CodexTurnResult & { status: 'unknown' } {
  const code = systemErrorCode(error);
  if (code !== undefined && LAUNCH_FAILURE_CODES.has(code)) {
    return unknownOutcome(
      'codex_executable_launch_unknown',
      codexLaunchFailureDetail(code),
      threadId,
    );
  }
  return unknownFor('codex_iterator_unknown', threadId);
}
