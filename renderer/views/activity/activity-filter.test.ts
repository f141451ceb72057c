/*
 * Checks the narrowing of activity on plain data, without rendering. Four events of two runs serve
 * all the tests: filtered events are compared by cursor, the choices on offer by value and label,
 * and the search runs on items worded by buildTimeline. Events link to agents only through the
 * runs' node_id, so events and runs have to agree on the run ids.
 */
import { describe, expect, it } from 'vitest';
import type { SnapshotAgent, SnapshotRun } from '../../data/project-snapshot.js';
import { runEvent } from '../../replay/run-events.fixture.js';
import {
  filterChoices,
  filterEvents,
  isFiltered,
  NO_ACTIVITY_FILTER,
  searchTimeline,
} from './activity-filter.js';
import { buildTimeline } from './timeline-model.js';

const RUN_A = 'aaaaaaaa-1111-4111-8111-111111111111';
const RUN_B = 'bbbbbbbb-2222-4222-8222-222222222222';
const run = (id: string, node_id: string | null, job_id: string | null = null): SnapshotRun => ({
  id,
  job_id,
  node_id,
  status: 'running',
  provider: null,
  model: null,
  started_at: null,
  ended_at: null,
  error_code: null,
  error_detail: null,
  error_message: null,
});
const worker = (id: string, name: string): SnapshotAgent => ({
  id,
  name,
  kind: 'worker',
  role: null,
  last_seen: null,
  status_note: null,
  owner_user_id: null,
});
/**
 * run.started occurs in both runs, at cursors 2 and 3, so filtering by kind and by run give
 * different results, and run A with that kind leaves only 2.
 */
const events = [
  runEvent(1, { run_id: RUN_A, event_type: 'run.queued' }),
  runEvent(2, { run_id: RUN_A, event_type: 'run.started' }),
  runEvent(3, { run_id: RUN_B, event_type: 'run.started' }),
  runEvent(4, { run_id: RUN_B, event_type: 'run.completed', payload: { status: 'completed' } }),
];
const runs = [run(RUN_A, 'node-1', 'job-1'), run(RUN_B, 'node-2')];
const cursors = (shown: readonly { cursor: string }[]) => shown.map((event) => event.cursor);

describe('filtering activity', () => {
  // The row for node-9 yields an empty set of runs, which must let nothing through, unlike the
  // null that stands for no agent chosen.
  it.each([
    ['nothing chosen', {}, ['1', '2', '3', '4']],
    ['one run', { runId: RUN_B }, ['3', '4']],
    ['one agent, through the runs its node ran', { agentId: 'node-1' }, ['1', '2']],
    ['an agent that ran nothing held', { agentId: 'node-9' }, []],
    ['one kind', { kind: 'run.started' }, ['2', '3']],
    ['a run and a kind together', { runId: RUN_A, kind: 'run.started' }, ['2']],
  ])('keeps the events of %s', (_case, chosen, expected) => {
    expect(cursors(filterEvents(events, runs, { ...NO_ACTIVITY_FILTER, ...chosen }))).toEqual(
      expected,
    );
  });

  it('offers the runs and kinds held and the worker agents, with job titles where known', () => {
    // The second run has no job, so its label ends after eight characters of its id. The lead is
    // left out, and the kinds come sorted, not in the order of the events.
    const choices = filterChoices(
      events,
      runs,
      [{ id: 'job-1', title: 'Fix checkout', status: 'running' } as never],
      [worker('node-1', 'Builder'), { ...worker('lead-1', 'Lead'), kind: 'lead' }],
    );
    expect(choices.runs).toEqual([
      { value: RUN_A, label: 'run aaaaaaaa · Fix checkout' },
      { value: RUN_B, label: 'run bbbbbbbb' },
    ]);
    expect(choices.agents).toEqual([{ value: 'node-1', label: 'Builder' }]);
    expect(choices.kinds.map((kind) => kind.value)).toEqual([
      'run.completed',
      'run.queued',
      'run.started',
    ]);
  });

  it('searches the worded events for every word, in any case', () => {
    const items = buildTimeline(events, runs, []).items;
    const all = searchTimeline(items, '  ');
    expect(all).toHaveLength(4);
    // Capitals match the lower-case run id in the wording. The cursors are sorted because the
    // timeline runs newest first.
    const found = searchTimeline(items, 'BBBBBBBB');
    expect(found.map((item) => item.cursor).sort()).toEqual(['3', '4']);
    expect(searchTimeline(items, 'bbbbbbbb no-such-word')).toEqual([]);
    expect(isFiltered({ ...NO_ACTIVITY_FILTER, search: ' x ' })).toBe(true);
    expect(isFiltered({ ...NO_ACTIVITY_FILTER, search: '  ' })).toBe(false);
  });
});
