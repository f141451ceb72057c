// The Hub gives a job only to a Runner that registered every capability the job requires, so
// a capability of either kind of job missing from the Runner's list would leave that kind
// unleased forever.
import { describe, expect, it } from 'vitest';
import {
  CODEX_JOB_CAPABILITIES,
  MERGE_JOB_CAPABILITIES,
  RUNNER_CAPABILITIES,
} from '../../shared/runner-protocol.js';

describe('the capabilities of each kind of job', () => {
  it.each([
    ['codex', CODEX_JOB_CAPABILITIES],
    ['merge', MERGE_JOB_CAPABILITIES],
  ])('are all registered by the Runner for a %s job', (_kind, required) => {
    const missing = required.filter(
      (name) => !(RUNNER_CAPABILITIES as readonly string[]).includes(name),
    );
    expect(missing).toEqual([]);
  });
});
