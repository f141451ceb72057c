/*
 * Checks how the thing that stopped a run becomes a status, code and detail, with the reason of a
 * raised signal taking precedence over the error that surfaced.
 */
import { describe, expect, it } from 'vitest';
import { RunnerShutdown, RunPause } from './errors.js';
import { interruption, MAX_STOP_DETAIL_CHARS } from './interruption.js';
import { RunnerApiError } from '../wire/runner-api-error.js';

function raised(reason: unknown): AbortSignal {
  const controller = new AbortController();
  controller.abort(reason);
  return controller.signal;
}
/**
 * Never aborted, so in the cases that use it the error itself is judged.
 */
const idle = new AbortController().signal;
/**
 * Used twice: with the idle signal it is reported itself, with a raised one it must give way to
 * the signal's reason.
 */
const apiError = new RunnerApiError({
  code: 'request_aborted',
  message: 'Quillmere API request was interrupted.',
  path: '/runs/r/complete',
});

describe('interruption', () => {
  it.each([
    [
      'a pause',
      new RunPause('no_changes', 'Nothing changed.'),
      idle,
      'paused',
      'no_changes',
      'Nothing changed.',
    ],
    [
      'a shutdown',
      new RunnerShutdown(),
      idle,
      'paused',
      'runner_shutdown',
      new RunnerShutdown().message,
    ],
    [
      'an API failure',
      apiError,
      idle,
      'paused',
      'request_aborted',
      'Quillmere API request was interrupted.',
    ],
    ['a local failure', new Error('disk full'), idle, 'failed', 'runner_failure', 'disk full'],
    ['a thrown non-error', 'boom', idle, 'failed', 'runner_failure', 'Unknown Runner failure.'],
    [
      'the signal reason over the error it caused',
      apiError,
      raised(new RunPause('max_duration', 'Run reached its configured wall-clock limit.')),
      'paused',
      'max_duration',
      'Run reached its configured wall-clock limit.',
    ],
  ])('reports %s', (_name, error, signal, status, code, detail) => {
    expect(interruption(error, signal)).toEqual({ status, code, detail });
  });

  it('redacts secrets and bounds the detail', () => {
    const secret = 'ghp_' + 'abcdefghijklmnopqrstuvwxyz0123456789';
    // The token begins at the eleventh character, far inside the 4000 allowed, so cutting off the
    // tail could not remove it and its absence shows redaction. The 9000 filler characters make
    // the length limit act on the same message.
    const report = interruption(new Error(`push with ${secret} failed ${'x'.repeat(9000)}`), idle);
    expect(report.detail).not.toContain(secret);
    expect(report.detail.length).toBeLessThanOrEqual(MAX_STOP_DETAIL_CHARS);
  });
});
