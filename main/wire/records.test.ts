/*
 * Feeds fixture records and hand-built values to the decoders of the runner wire records, and
 * checks either the decoded value or the refusal. Most refusal cases spread a valid fixture,
 * replace one member and expect a RecordDecodeError whose path names exactly that member, so a
 * record refused for another reason fails the case. The accepting cases compare with
 * toStrictEqual, which also catches members left behind or added as undefined. Rows that sit on
 * both sides of a limit pin the limit itself.
 */
import { describe, expect, it } from 'vitest';
import {
  RecordDecodeError,
  decodeAppendEventsAnswer,
  decodeCompleteRequest,
  decodeErrorEnvelope,
  decodeGitEvidence,
  decodeLeasedWork,
  decodeNormalizedRunEvent,
  decodeOfferedLease,
  decodeReconcileAnswer,
  decodeRegisterRequest,
  decodeUsageRecord,
} from './records.js';
import type { CodexJob, LeasedWork, MergeJob } from './records.js';
import { branchForRun } from '../git/run-branch.js';
import {
  LATER,
  codexLease,
  completeRequest,
  gitEvidence,
  mergeLease,
  registerRequest,
  runEvent,
  usage,
} from './records.fixture.js';

/**
 * Runs the decoder and hands back its error so that a case can check path and message. If the
 * decoder accepts the value, `thrown` stays undefined and the instance check fails the test; an
 * ordinary TypeError fails it too. That check is also what makes the cast on return sound.
 */
function refusal(decode: (value: unknown) => unknown, value: unknown): RecordDecodeError {
  let thrown: unknown;
  try {
    decode(value);
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(RecordDecodeError);
  return thrown as RecordDecodeError;
}

/**
 * Narrows the job union so that callers can read the codex input with its own type. It throws
 * instead of asserting, since a wrong kind here means the test data is unsuitable.
 */
function codexJob(work: LeasedWork): CodexJob {
  if (work.job.kind !== 'codex') throw new Error('fixture is not a codex job');
  return work.job;
}

/**
 * The merge counterpart of codexJob; withMergeInput also needs it to spread the input members
 * under their merge type.
 */
function mergeJob(work: LeasedWork): MergeJob {
  if (work.job.kind !== 'merge') throw new Error('fixture is not a merge job');
  return work.job;
}

/**
 * Replaces the whole input instead of merging into it, so a case must give its own prompt, and
 * whatever it leaves out is really absent and shows the defaults. The result is unknown because
 * many cases pass invalid members.
 */
function withCodexInput(input: Record<string, unknown>): unknown {
  const lease = codexLease();
  return { ...lease, job: { ...lease.job, input } };
}

/**
 * Unlike withCodexInput, this merges the changes over the valid input, so a case names only the
 * member it breaks. A member given as undefined still overrides the fixture's value, which is how
 * the missing target_branch case works.
 */
function withMergeInput(changes: Record<string, unknown>): unknown {
  const lease = mergeLease();
  return { ...lease, job: { ...lease.job, input: { ...mergeJob(lease).input, ...changes } } };
}

describe('decodeOfferedLease', () => {
  // Each id either names a branch and worktree, or is refused before the lease is persisted.
  it.each([
    { runId: 'run-7f3e', accepted: true },
    { runId: '0d6f1c52-6a0e-4a43-9a59-3f2b8f0c7d11', accepted: true },
    { runId: 'RUN_ABCD', accepted: true },
    { runId: 'ab-cd-ef', accepted: true },
    { runId: 'run-1', accepted: false },
    { runId: 'r', accepted: false },
    { runId: '-------', accepted: false },
    { runId: '~~~abcdefg~~~', accepted: false },
    { runId: 'ä'.repeat(40), accepted: false },
    { runId: 'a.b.c.d', accepted: false },
  ])('a coding run with id $runId is accepted: $accepted', ({ runId, accepted }) => {
    const lease = { ...codexLease(), run: { id: runId, attempt: 1 } };
    if (accepted) {
      expect(decodeOfferedLease(lease).run.id).toBe(runId);
      // Each row checks the decoder and branchForRun together, so the two rules cannot drift
      // apart: an id that one takes and the other rejects fails here. The raw length does not
      // decide. '~~~abcdefg~~~' has 13 characters and is refused, while 'ab-cd-ef' passes with
      // exactly 8.
      expect(() => branchForRun(runId)).not.toThrow();
    } else {
      const error = refusal(decodeOfferedLease, lease);
      expect(error.path).toBe('run.id');
      expect(error.message).toContain('branch name of at least 8');
      expect(() => branchForRun(runId)).toThrow('too short');
    }
  });

  // A coding run with an id this short is refused, as the 'run-1' row above shows, so the length
  // rule has to depend on the job kind.
  it('keeps a short id for merge runs, which work on the approved branch, not their own', () => {
    const lease = { ...mergeLease(), run: { id: 'm-1', attempt: 1 } };
    expect(decodeOfferedLease(lease).run.id).toBe('m-1');
  });

  // The offered-lease decoder adds its branch rule to the general lease rules and must not replace
  // them; a token of one character is still refused at its own path.
  it('still applies every rule of the record', () => {
    expect(refusal(decodeOfferedLease, { ...codexLease(), lease_token: 'x' }).path).toBe(
      'lease_token',
    );
  });
});

describe('decodeLeasedWork', () => {
  it('keeps a valid codex lease and a valid merge lease as they are', () => {
    expect(decodeLeasedWork(codexLease())).toStrictEqual(codexLease());
    expect(decodeLeasedWork(mergeLease())).toStrictEqual(mergeLease());
  });

  // Covers three inputs: one with only a prompt, one with every member given, and one with an
  // empty repository object.
  it('fills in the codex input defaults and trims its texts', () => {
    const decoded = decodeLeasedWork(withCodexInput({ prompt: '  Fix the build.\n' }));
    expect(codexJob(decoded).input).toStrictEqual({
      prompt: 'Fix the build.',
      repository: { ref: 'HEAD' },
      acceptance_criteria: [],
      constraints: [],
    });

    // Trimming reaches the nested ref and the single list entries, so ' release/1.2 ' becomes
    // 'release/1.2'. The url is not listed in the record and disappears.
    const named = decodeLeasedWork(
      withCodexInput({
        prompt: 'Fix it.',
        repository: { ref: ' release/1.2 ', url: 'dropped' },
        acceptance_criteria: [' builds '],
        constraints: ['\tno new dependencies'],
      }),
    );
    expect(codexJob(named).input).toStrictEqual({
      prompt: 'Fix it.',
      repository: { ref: 'release/1.2' },
      acceptance_criteria: ['builds'],
      constraints: ['no new dependencies'],
    });
    // An empty repository object takes a different route from an absent one: the default then has
    // to come from ref itself.
    expect(
      codexJob(decodeLeasedWork(withCodexInput({ prompt: 'x', repository: {} }))).input.repository,
    ).toStrictEqual({ ref: 'HEAD' });
  });

  it('drops members the record does not list, at every level', () => {
    const lease = codexLease();
    // One unknown member is added at each of four levels: the lease, its run, its session and its
    // job. A decoder that copied any of these objects whole would fail the comparison.
    const decoded = decodeLeasedWork({
      ...lease,
      project_id: 'p-1',
      run: { ...lease.run, secret: 'x' },
      session: { ...lease.session, provider: 'openai' },
      job: { ...lease.job, priority: 3 },
    });
    expect(decoded).toStrictEqual(lease);
  });

  it('keeps an absent budget absent and a null budget null', () => {
    // Destructuring removes the key itself. Setting budget to undefined would leave an own member
    // and test something else.
    const { budget: _budget, ...withoutBudget } = codexLease();
    // Object.hasOwn is needed because reading an absent member and reading one set to undefined
    // give the same result.
    expect(Object.hasOwn(decodeLeasedWork(withoutBudget), 'budget')).toBe(false);
    expect(decodeLeasedWork({ ...withoutBudget, budget: null }).budget).toBeNull();
  });

  it('lowercases commit ids from the Hub before checking them', () => {
    // The padded base commit has 6 + 34 = 40 characters, all uppercase, and must come out
    // lowercase. Git evidence is stricter: there an uppercase commit id is refused.
    const decoded = decodeLeasedWork(
      withMergeInput({ base_commit: 'ABCDEF'.padEnd(40, 'A'), head_commit: 'b'.repeat(40) }),
    );
    expect(mergeJob(decoded).input.base_commit).toBe('abcdef'.padEnd(40, 'a'));
  });

  // The emoji takes two 16-bit units, so 16000 of them make 32000 and pass. One more letter makes
  // 32001 and is refused, which puts the prompt limit at 32000 units, not 32000 visible
  // characters.
  it('counts text bounds in 16-bit units', () => {
    expect(() => decodeLeasedWork(withCodexInput({ prompt: '😀'.repeat(16000) }))).not.toThrow();
    expect(
      refusal(decodeLeasedWork, withCodexInput({ prompt: `${'😀'.repeat(16000)}a` })).path,
    ).toBe('job.input.prompt');
  });

  // Each row gives the expected path, the change and the exact message, or undefined where only
  // the path matters. The run id with a trailing space shows that ids are refused and not trimmed,
  // and the expiry with a +01:00 offset shows that a valid instant in another notation is refused
  // as well.
  it.each([
    [
      'lease_token',
      { lease_token: 'x'.repeat(23) },
      'lease_token must be text of at least 24 characters.',
    ],
    ['lease_token', { lease_token: undefined }, 'lease_token is missing.'],
    ['lease_expires_at', { lease_expires_at: '2026-12-23T06:00:00+01:00' }, undefined],
    [
      'job.kind',
      { job: { ...codexLease().job, kind: 'review' } },
      'job.kind must be "codex" or "merge".',
    ],
    [
      'job.max_attempts',
      { job: { ...codexLease().job, max_attempts: 3 } },
      'job.max_attempts must be an integer of 1 to 2.',
    ],
    [
      'job.required_capabilities',
      { job: { ...codexLease().job, required_capabilities: Array<string>(101).fill('git') } },
      undefined,
    ],
    ['run.id', { run: { id: '../../outside', attempt: 1 } }, undefined],
    ['run.id', { run: { id: 'run-1 ', attempt: 1 } }, undefined],
    ['run.id', { run: { id: 'run\u0000', attempt: 1 } }, undefined],
    [
      'run.id',
      { run: { id: 'x'.repeat(201), attempt: 1 } },
      'run.id must be text of 1 to 200 characters.',
    ],
    ['run.attempt', { run: { id: 'run-1', attempt: 0 } }, undefined],
    [
      'session.vendor_session_id',
      { session: { ...codexLease().session, vendor_session_id: '' } },
      undefined,
    ],
    [
      'session.mcp_token',
      { session: { ...codexLease().session, mcp_token: 'm'.repeat(501) } },
      undefined,
    ],
    [
      'budget.reservation_id',
      { budget: { ...codexLease().budget!, reservation_id: 'r-1' } },
      'budget.reservation_id must be a UUID.',
    ],
    [
      'budget.input_token_limit',
      { budget: { ...codexLease().budget!, input_token_limit: 0 } },
      undefined,
    ],
    [
      'budget.cost_micros_limit',
      { budget: { ...codexLease().budget!, cost_micros_limit: -1 } },
      undefined,
    ],
  ])('refuses a lease with a bad %s', (path, change, message) => {
    // The spread is shallow, so a change replaces a whole top-level member. That is why rows for
    // nested members rebuild the job, session or budget from the fixture first.
    const error = refusal(decodeLeasedWork, { ...codexLease(), ...change });
    expect(error.path).toBe(path);
    if (message !== undefined) expect(error.message).toBe(message);
  });

  // Texts are trimmed before the emptiness check, so a prompt of spaces and a line break is
  // refused. List positions in a path count from zero: in ['ok', ' '] the second entry is reported
  // as acceptance_criteria[1].
  it.each([
    ['job.input.prompt', withCodexInput({ prompt: ' \n ' })],
    ['job.input.repository', withCodexInput({ prompt: 'x', repository: 'main' })],
    ['job.input.repository.ref', withCodexInput({ prompt: 'x', repository: { ref: '   ' } })],
    [
      'job.input.constraints',
      withCodexInput({ prompt: 'x', constraints: Array<string>(31).fill('c') }),
    ],
    [
      'job.input.acceptance_criteria[1]',
      withCodexInput({ prompt: 'x', acceptance_criteria: ['ok', ' '] }),
    ],
    ['job.input.base_commit', withMergeInput({ base_commit: 'a'.repeat(39) })],
    ['job.input.head_commit', withMergeInput({ head_commit: 'z'.repeat(40) })],
    ['job.input.source_job_id', withMergeInput({ source_job_id: '' })],
    ['job.input.target_branch', withMergeInput({ target_branch: undefined })],
  ])('refuses a job input with a bad %s', (path, lease) => {
    expect(refusal(decodeLeasedWork, lease).path).toBe(path);
  });

  // The path shows that the kind alone selects the input rules. The merge input is not recognised
  // by its shape; it is read as a codex input and refused at the prompt.
  it('refuses a merge input under a codex kind, since each kind has its own input', () => {
    const lease = mergeLease();
    expect(refusal(decodeLeasedWork, { ...lease, job: { ...lease.job, kind: 'codex' } }).path).toBe(
      'job.input.prompt',
    );
  });
});

describe('decodeNormalizedRunEvent', () => {
  it('trims the key, gives an absent payload the empty object and leaves occurred_at absent', () => {
    expect(
      decodeNormalizedRunEvent({ idempotency_key: '  run-1:0001 ', type: 'run.started' }),
    ).toStrictEqual({ idempotency_key: 'run-1:0001', type: 'run.started', payload: {} });
  });

  // The change goes into a list nested inside the payload, so a copy of only the top level would
  // let 'late' through and fail the comparison.
  it('copies the payload, so later changes to the input do not reach the record', () => {
    const input = runEvent();
    const decoded = decodeNormalizedRunEvent(input);
    (input.payload.nested as { list: unknown[] }).list.push('late');
    expect(decoded).toStrictEqual(runEvent());
  });

  it('keeps a payload member named __proto__ as a member', () => {
    // JSON.parse creates an own member named __proto__, whereas the same key in an object literal
    // would set the prototype.
    const input: unknown = JSON.parse(
      '{"idempotency_key":"key-00001","type":"tool.started","payload":{"__proto__":{"x":1}}}',
    );
    const decoded = decodeNormalizedRunEvent(input);
    expect(Object.hasOwn(decoded.payload, '__proto__')).toBe(true);
    // Copying the member by plain assignment would call the prototype setter, losing the member
    // and replacing the prototype. The two checks together rule out both effects.
    expect(Object.getPrototypeOf(decoded.payload)).toBe(Object.prototype);
  });

  // '  short  ' has 9 characters but only 5 after trimming, below the minimum of 8, so trimming
  // comes before the length check. An offset of +00:00 is refused although it means UTC, and NaN
  // is refused deep inside the payload because JSON has no form for it.
  it.each([
    ['idempotency_key', { idempotency_key: '  short  ' }],
    ['type', { type: 'run.exploded' }],
    ['type', { type: 'RUN.STARTED' }],
    ['occurred_at', { occurred_at: '2026-12-23T05:30:00.000+00:00' }],
    ['payload', { payload: ['not', 'an', 'object'] }],
    ['payload.nested.list[1]', { payload: { nested: { list: [1, Number.NaN] } } }],
  ])('refuses an event with a bad %s', (path, change) => {
    expect(refusal(decodeNormalizedRunEvent, { ...runEvent(), ...change }).path).toBe(path);
  });
});

describe('decodeUsageRecord and decodeGitEvidence', () => {
  // Nothing is coerced: a numeric string, a fraction and null are refused as a negative number is.
  it.each([
    ['input_tokens', { input_tokens: -1 }],
    ['output_tokens', { output_tokens: 1.5 }],
    ['duration_ms', { duration_ms: '61000' }],
    ['cost_micros', { cost_micros: null }],
  ])('refuses usage with a bad %s', (path, change) => {
    expect(refusal(decodeUsageRecord, { ...usage(), ...change }).path).toBe(path);
  });

  it.each([
    ['base_commit', { base_commit: 'A'.repeat(40) }],
    ['changed_files', { changed_files: Array<string>(501).fill('f') }],
    ['changed_files[0]', { changed_files: [''] }],
    ['diff_stat', { diff_stat: 'd'.repeat(16001) }],
    ['commit_created', { commit_created: 'yes' }],
  ])('refuses evidence with a bad %s', (path, change) => {
    expect(refusal(decodeGitEvidence, { ...gitEvidence(), ...change }).path).toBe(path);
  });

  // The counterpart of the refusals above: 500 files and 16000 characters of diff_stat pass, where
  // 501 and 16001 fail.
  it('accepts evidence at its bounds', () => {
    const atBounds = {
      ...gitEvidence(),
      changed_files: Array<string>(500).fill('f'.repeat(1000)),
      diff_stat: 'd'.repeat(16000),
      branch: 'b'.repeat(240),
    };
    expect(decodeGitEvidence(atBounds)).toStrictEqual(atBounds);
  });
});

describe('request records', () => {
  it('trims the register name and version, and drops unknown members', () => {
    expect(
      decodeRegisterRequest({
        ...registerRequest(),
        name: ' Quillmere Desktop · build-7 ',
        version: '0.1.0\n',
        token: 'never sent',
      }),
    ).toStrictEqual(registerRequest());
  });

  // 'completed' is a valid status in the Hub's answer to a completion but not in the request. The
  // git.head_commit row shows that embedded evidence reports its full path.
  it.each([
    ['summary', { summary: ' \t\n' }],
    ['summary', { summary: 's'.repeat(8001) }],
    ['status', { status: 'completed' }],
    ['error.code', { error: { code: '', detail: '' } }],
    ['error.detail', { error: { code: 'c', detail: 'd'.repeat(4001) } }],
    ['git.head_commit', { git: { ...gitEvidence(), head_commit: 'x' } }],
    ['usage', { usage: undefined }],
    ['node_id', { node_id: 'runner-1' }],
  ])('refuses a complete request with a bad %s', (path, change) => {
    expect(refusal(decodeCompleteRequest, { ...completeRequest(), ...change }).path).toBe(path);
  });

  it('trims the complete summary', () => {
    expect(decodeCompleteRequest({ ...completeRequest(), summary: '  Done.  ' }).summary).toBe(
      'Done.',
    );
  });
});

describe('decodeReconcileAnswer', () => {
  // The two resume shapes tie mode to start_state: invoke_fresh goes with not_started, and
  // completion_only with started. The last row shows that an empty run_id is accepted in a
  // terminal answer.
  it.each([
    {
      disposition: 'resume',
      run_id: 'r',
      lease_expires_at: LATER,
      mode: 'invoke_fresh',
      start_state: 'not_started',
    },
    {
      disposition: 'resume',
      run_id: 'r',
      lease_expires_at: LATER,
      mode: 'completion_only',
      start_state: 'started',
    },
    { disposition: 'recover_merge', run_id: 'r', lease_expires_at: LATER },
    { disposition: 'abandon', run_id: 'r', status: 'lease_expired_pre_start', reason: 'lapsed' },
    { disposition: 'terminal', run_id: '', status: 'cancelled' },
  ])('accepts the $disposition shape', (answer) => {
    expect(decodeReconcileAnswer({ ...answer, extra: 1 })).toStrictEqual(answer);
  });

  // Both extra members are valid in a resume answer, yet the disposition decides what is kept, so
  // a terminal answer does not carry them along.
  it('keeps only the members of the shape that matched', () => {
    expect(
      decodeReconcileAnswer({
        disposition: 'terminal',
        run_id: 'r',
        status: 'completed',
        lease_expires_at: LATER,
        mode: 'invoke_fresh',
      }),
    ).toStrictEqual({ disposition: 'terminal', run_id: 'r', status: 'completed' });
  });

  // These are near misses of the accepted shapes: swapped mode and start_state, a missing
  // deadline, or a status that belongs to another disposition. A terminal answer without run_id is
  // refused although an empty one passes.
  it.each([
    {
      disposition: 'resume',
      run_id: 'r',
      lease_expires_at: LATER,
      mode: 'invoke_fresh',
      start_state: 'started',
    },
    {
      disposition: 'resume',
      run_id: 'r',
      lease_expires_at: LATER,
      mode: 'completion_only',
      start_state: 'not_started',
    },
    { disposition: 'resume', run_id: 'r', mode: 'invoke_fresh', start_state: 'not_started' },
    { disposition: 'recover_merge', run_id: 'r' },
    { disposition: 'abandon', run_id: 'r', status: 'cancelled' },
    { disposition: 'terminal', run_id: 'r', status: 'lease_expired_pre_start' },
    { disposition: 'terminal', status: 'completed' },
    { disposition: 'terminal', run_id: 'r', status: 'completed', reason: 42 },
    { disposition: 'retry', run_id: 'r' },
  ])('refuses %j', (answer) => {
    const error = refusal(decodeReconcileAnswer, answer);
    // The path is empty because the refusal concerns the answer as a whole: no shape matched, so
    // no single member is blamed.
    expect(error.path).toBe('');
    expect(error.message).toMatch(/^The record must be one of the reconcile answers/);
  });
});

describe('answer records', () => {
  it('keeps the completion-only deadline of an append answer when the Hub names one', () => {
    const answer = { accepted: [{ idempotency_key: 'key-00001', sequence: 1 }], next_sequence: 2 };
    expect(decodeAppendEventsAnswer(answer)).toStrictEqual(answer);
    expect(decodeAppendEventsAnswer({ ...answer, completion_expires_at: LATER })).toStrictEqual({
      ...answer,
      completion_expires_at: LATER,
    });
    // Sequence numbers start at 1, so a next_sequence of 0 is refused.
    expect(refusal(decodeAppendEventsAnswer, { ...answer, next_sequence: 0 }).path).toBe(
      'next_sequence',
    );
  });

  // The unknown member x inside error is dropped as well as request_id, while the contents of
  // details are kept. An envelope without error is still accepted, but an error that is a plain
  // string, or one with a numeric code, is refused.
  it('reads an error envelope and drops other top-level members', () => {
    expect(
      decodeErrorEnvelope({
        error: { code: 'conflict', message: 'Lease is held.', details: { held_by: 'n' }, x: 1 },
        request_id: 'q',
      }),
    ).toStrictEqual({
      error: { code: 'conflict', message: 'Lease is held.', details: { held_by: 'n' } },
    });
    expect(decodeErrorEnvelope({})).toStrictEqual({});
    expect(refusal(decodeErrorEnvelope, { error: 'conflict' }).path).toBe('error');
    expect(refusal(decodeErrorEnvelope, { error: { code: 409 } }).path).toBe('error.code');
  });
});
