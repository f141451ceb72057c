/*
 * Runs `codingCompletion` and `assertCompletionSendable` one after the other, the way a completion
 * is made and then checked before it is stored. The first table feeds in awkward parts and expects
 * them to be repaired into a completion that passes the check. The last table damages a good
 * completion after it was built, and expects the check to refuse it. The rows share one set of
 * usage, evidence and active run, and each states only what it changes.
 */
import { describe, expect, it } from 'vitest';
import { fixtureLease } from '../../testing/runner-hub/runner-fixture.js';
import type { ActiveRunRecord } from '../state/state-records.js';
import {
  assertCompletionSendable,
  codingCompletion,
  CompletionRecordError,
  EMPTY_DETAIL,
  EMPTY_SUMMARY,
  SUCCEEDED,
  type CompletionParts,
} from './completion-request.js';
import { NO_CHANGES_SUMMARY } from './final-report.js';
import type { GitEvidence } from '../wire/records.js';

const NODE_ID = '0b7c8f4e-2d3a-4b5c-9d6e-7f8091a2b3c4';
const usage = { input_tokens: 10, cached_input_tokens: 0, output_tokens: 5, duration_ms: 900 };
const evidence: GitEvidence = {
  branch: 'quillmere/agent-run-0123abcd',
  target_branch: 'main',
  base_commit: 'a'.repeat(40),
  head_commit: 'b'.repeat(40),
  changed_files: ['app.py'],
  diff_stat: ' app.py | 2 +-',
  commit_created: true,
};
/**
 * There is no `worktree` here, so for a job that is not a merge `completeRequestFor` has no
 * fallback target branch and the evidence must name its own.
 */
const active: ActiveRunRecord = {
  lease: fixtureLease('run-1'),
  phase: 'codex_terminal',
  started_at: '2026-01-01T00:00:00Z',
  event_ordinal: 3,
  usage,
  pending_events: [],
};

/**
 * `change` is spread last, so a key given as `undefined` also wins: `{ evidence: undefined }`
 * takes the default evidence away.
 */
const parts = (change: Partial<CompletionParts>): CompletionParts => ({
  report: SUCCEEDED,
  summary: 'Tidied app.py.',
  usage,
  evidence,
  ...change,
});

describe('the completion of a coding run', () => {
  it.each([
    [
      'a Hub code that breaks the code rules',
      { report: { status: 'paused', code: 'Conflict-409', detail: 'Refused.' } },
      { status: 'paused', error: { code: 'runner_error', detail: 'Refused.' } },
    ],
    [
      'an empty stop detail',
      { report: { status: 'failed', code: 'runner_failure', detail: '' }, summary: '' },
      {
        status: 'failed',
        summary: EMPTY_SUMMARY,
        error: { code: 'runner_failure', detail: EMPTY_DETAIL },
      },
    ],
    ['a summary of white space only', { summary: ' \n\t ' }, { summary: EMPTY_SUMMARY }],
    ['an overlong summary', { summary: 'x'.repeat(9000) }, { summary: 'x'.repeat(8000) }],
    [
      'a success without a reviewable change',
      { evidence: { ...evidence, head_commit: evidence.base_commit, commit_created: false } },
      {
        status: 'paused',
        summary: NO_CHANGES_SUMMARY,
        error: { code: 'no_changes', detail: NO_CHANGES_SUMMARY },
      },
    ],
    [
      'a success without any evidence',
      { evidence: undefined },
      { status: 'paused', error: { code: 'no_changes', detail: NO_CHANGES_SUMMARY } },
    ],
  ] as const)('makes %s sendable', (_case, change, expected) => {
    // 'Conflict-409' has a capital and a hyphen, so it fails the code pattern and becomes
    // 'runner_error'; a summary of 9000 characters is cut to 8000. In the two rows without a
    // change the report says succeeded, yet the stored status must already be 'paused'.
    const completion = codingCompletion(parts(change));
    expect(completion).toMatchObject(expected);
    expect(() => assertCompletionSendable(active, completion, NODE_ID)).not.toThrow();
  });

  it('keeps a success with its change, thread and usage as it is', () => {
    // `toEqual` also fails on extra fields, so this proves that a plain success gets no `error`.
    const completion = codingCompletion(parts({ vendorSessionId: 'thread-1' }));
    expect(completion).toEqual({
      status: 'succeeded',
      summary: 'Tidied app.py.',
      vendor_session_id: 'thread-1',
      usage,
      git: evidence,
    });
  });

  it.each([
    [
      'evidence that names no target, with no worktree to name one',
      { git: (({ target_branch: _t, ...rest }) => rest)(evidence) },
    ],
    ['a thread id over 240 characters', { vendor_session_id: 't'.repeat(241) }],
    ['a negative token count', { usage: { ...usage, output_tokens: -1 } }],
  ])('refuses to persist a completion with %s', (_case, change) => {
    // The change is applied after `codingCompletion`, which copies usage, thread id and evidence
    // without checking them. Only the later check can catch these values.
    const completion = { ...codingCompletion(parts({})), ...change };
    expect(() => assertCompletionSendable(active, completion, NODE_ID)).toThrow(
      CompletionRecordError,
    );
  });
});
