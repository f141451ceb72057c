/*
 * Exercises the decoder that turns a raw Hub answer into the record the views read, by passing it
 * hand-made answers and comparing what comes back. The answers use the Hub's snake_case keys,
 * while the snapshot's own top-level members are camelCase and the rows inside its lists keep
 * snake_case. One rule runs through the cases: bad members are neutralised or dropped one at a
 * time, and decoding throws just when the whole answer is not a record. Each case builds its own
 * input, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { decodeProjectSnapshot } from './project-snapshot.js';

describe('decoding the project snapshot', () => {
  it('gives every missing collection its default', () => {
    expect(decodeProjectSnapshot({})).toEqual({
      project: null,
      agents: [],
      tasks: [],
      taskCounts: null,
      olderTasks: { done: null, canceled: null },
      messages: [],
      olderMessages: null,
      documents: [],
      budgets: [],
      budgetHold: null,
      budgetReservations: [],
      jobs: [],
      runs: [],
      approvals: [],
      runtimeNodes: [],
      usage: [],
      usageTotals: null,
      retainedArtifactBytes: '0',
    });
  });

  it('turns members of the wrong type into neutral values instead of failing', () => {
    const snapshot = decodeProjectSnapshot({
      project: { name: null },
      agents: [{ id: 7, name: null, kind: 'lead', role: 3, last_seen: {}, status_note: null }],
      messages: [
        { id: '9', cursor: null, channel: 'lead', body: 42, from_lead: 'yes', created_at: 'bad' },
      ],
      runs: 'not a list',
      tasks: [null, 'x', { id: 5, title: ['t'], status: 'open' }],
      usage: [{ input_tokens: '120', output_tokens: Infinity, cost_micros: null }],
      retained_artifact_bytes: {},
    });
    expect(snapshot.project).toEqual({ name: '' });
    expect(snapshot.agents[0]).toMatchObject({
      id: '7',
      name: '',
      role: '3',
      last_seen: null,
      status_note: null,
    });
    // A truthy text such as 'yes' does not set a flag. The time 'bad' passes through because
    // decoding checks that it is text, not that it is a date.
    expect(snapshot.messages[0]).toMatchObject({
      id: '9',
      cursor: null,
      body: '42',
      from_lead: false,
      created_at: 'bad',
    });
    expect(snapshot.runs).toEqual([]);
    // Entries that are not records are dropped, so three inputs leave one task. Its numeric id
    // stays a number, and members the Hub left out become null.
    expect(snapshot.tasks).toEqual([
      { id: 5, title: '', body: null, status: 'open', assignee: null, created_at: null },
    ]);
    // Counts may stay as text, so '120' is not converted; Infinity and null both fall back to the
    // number 0.
    expect(snapshot.usage[0]).toMatchObject({
      input_tokens: '120',
      output_tokens: 0,
      cost_micros: 0,
    });
    // This fallback is the text '0', passed to countField as its second argument, unlike the
    // numeric 0 of the usage counts above.
    expect(snapshot.retainedArtifactBytes).toBe('0');
  });

  it("reads a job's wait text and a run's Codex message, dropping values that are no text", () => {
    const snapshot = decodeProjectSnapshot({
      jobs: [
        { id: 'j1', task_id: 't1', status: 'queued', status_text: 'Waiting for a free run slot.' },
        { id: 'j2', task_id: { id: 't2' }, status: 'queued', status_text: ['x'] },
      ],
      runs: [
        {
          id: 'r1',
          status: 'paused',
          error_code: 'codex_terminal_usage_unknown',
          error_message: 'Quota exceeded.',
        },
        { id: 'r2', status: 'paused', error_code: false, error_message: { text: 'no' } },
      ],
    });
    // An object in place of an id is not searched for one: { id: 't2' } gives null.
    expect(snapshot.jobs.map((job) => [job.task_id, job.status_text])).toEqual([
      ['t1', 'Waiting for a free run slot.'],
      [null, null],
    ]);
    expect(snapshot.runs.map((run) => [run.error_code, run.error_message])).toEqual([
      ['codex_terminal_usage_unknown', 'Quota exceeded.'],
      [null, null],
    ]);
  });

  it('reads the task counts and the cursors where older closed tasks go on', () => {
    const snapshot = decodeProjectSnapshot({
      task_counts: { open: 3, done: 4700, blocked: -1, canceled: '2', in_progress: 1.5 },
      older_tasks: { done: 'WyJhIiwiYiJd', canceled: '' },
    });
    // Unusable counts are left out, not set to zero, so a missing status means that no valid count
    // arrived.
    expect(snapshot.taskCounts).toEqual({ open: 3, done: 4700 });
    expect(snapshot.olderTasks).toEqual({ done: 'WyJhIiwiYiJd', canceled: null });
    // Even a non-record gives an object with both cursors null, so a view can read a member
    // without a guard; taskCounts would be null here.
    expect(decodeProjectSnapshot({ older_tasks: 'x' }).olderTasks).toEqual({
      done: null,
      canceled: null,
    });
  });

  it('keeps document content and approval actions as objects or JSON text only', () => {
    const snapshot = decodeProjectSnapshot({
      documents: [
        { type: 'plan', content: '{"a":1}' },
        { type: 'plan', content: 5 },
      ],
      approvals: [
        { id: 'a', action: { kind: 'merge' } },
        { id: 'b', action: [1] },
      ],
    });
    // Text content passes through unparsed, so valid JSON is not guaranteed at this point.
    expect(snapshot.documents.map((document) => document.content)).toEqual(['{"a":1}', null]);
    expect(snapshot.approvals.map((approval) => approval.action)).toEqual([
      { kind: 'merge' },
      null,
    ]);
  });

  // Since the table mixes plain values with an array, Vitest passes [{}] whole; spread into
  // arguments it would be {}, which decodes without an error.
  it.each([null, 'text', 12, [{}]])('refuses %j with a sentence', (answer) => {
    expect(() => decodeProjectSnapshot(answer)).toThrow(
      'Quillmere received a malformed project snapshot.',
    );
  });
});
