/*
 * Checks how replayed events, runs and jobs are joined into timeline lines. Events come from a
 * shared fixture and are matched to snapshot runs by run id, and through the run to a job title or
 * a failed turn's message. Each check then reads the order, the wording or the count of skipped
 * events from the built model. Wording is remembered per event object across calls, so the checks
 * on reuse and rewording pass the same object twice on purpose.
 */
import { describe, expect, it } from 'vitest';
import type { SnapshotJob, SnapshotRun } from '../../data/project-snapshot.js';
import type { ProjectRunEvent } from '../../../shared/run-events/index.js';
import { RUN_ID, runEvent } from '../../replay/run-events.fixture.js';
import { buildTimeline, jobTitlesByRun } from './timeline-model.js';

/**
 * No test lists a snapshot run under this id, so its events find neither a job title nor a
 * headline and keep the general words.
 */
const OTHER_RUN = '1a2b3c4d-5e6f-4a0b-8c1d-2e3f4a5b6c7d';

/**
 * A run that is still going and has no error fields, so it gives its lines no headline; the
 * failed-turn checks override those fields.
 */
function run(id: string, jobId: string | null): SnapshotRun {
  return {
    id,
    job_id: jobId,
    status: 'running',
    provider: null,
    model: null,
    started_at: null,
    ended_at: null,
    error_code: null,
    error_detail: null,
    error_message: null,
  };
}

function job(id: string, title: string): SnapshotJob {
  return {
    id,
    task_id: null,
    title,
    kind: 'codex',
    status: 'running',
    status_text: null,
    attempt_count: 1,
    max_attempts: 3,
  };
}

describe('buildTimeline', () => {
  it('lists events newest first by the whole-number value of their cursors', () => {
    // Given in the order 9, 100, 10, which is also what sorting the cursors as text, highest
    // first, would yield. Only comparing them as whole numbers gives 100, 10, 9.
    const events = [runEvent(9), runEvent(100), runEvent(10)];
    expect(buildTimeline(events, [], []).items.map((item) => item.cursor)).toEqual([
      '100',
      '10',
      '9',
    ]);
  });

  it('orders cursors beyond the range of ordinary numbers exactly', () => {
    // 9007199254740993 is 2^53 + 1, which an ordinary number cannot hold: it would round to
    // 9007199254740992 and the two events would tie. Positions are therefore kept as bigint.
    const events = [runEvent('9007199254740993'), runEvent('9007199254740992')];
    expect(buildTimeline(events, [], []).items.map((item) => item.id)).toEqual([
      '9007199254740993',
      '9007199254740992',
    ]);
  });

  it('words each event with the title of the job behind its run', () => {
    const events = [
      runEvent(1, { event_type: 'run.leased', payload: { attempt: 2 } }),
      runEvent(2, { event_type: 'run.started', run_id: OTHER_RUN }),
      runEvent(3, { event_type: 'approval.resolved', payload: { decision: 'request_changes' } }),
    ];
    const { items } = buildTimeline(events, [run(RUN_ID, 'job-1')], [job('job-1', 'Fix greeting')]);
    // Events 1, 2, 3 come out as 3, 2, 1. Event 2 belongs to the run without a snapshot entry,
    // hence “governed work”, while event 1 reaches “Fix greeting” through its run's job_id.
    expect(items.map(({ text, detail, color, icon }) => ({ text, detail, color, icon }))).toEqual([
      { text: 'Owner decision: request changes', detail: null, color: 'warning', icon: 'gavel' },
      { text: 'Codex started governed work', detail: null, color: 'accent', icon: 'activity' },
      { text: 'Runner leased “Fix greeting”', detail: 'Attempt 2', color: 'accent', icon: 'robot' },
    ]);
    expect(items[2]!.tag).toBe(`run ${RUN_ID.slice(0, 8)} · 3`);
  });

  it('leaves out an event that breaks the format and counts it', () => {
    // The formatter has to reject this cursor. Only its failure is caught and counted; the BigInt
    // conversion that follows it sits outside the try, and a cursor such as 'two' reaching it
    // would throw out of buildTimeline.
    const broken = { ...runEvent(2), cursor: 'two' };
    const model = buildTimeline([runEvent(1), broken, runEvent(3)], [], []);
    expect(model.items.map((item) => item.id)).toEqual(['3', '1']);
    expect(model.unreadable).toBe(1);
  });

  it('reuses the line of an unchanged event and rewords it when its job title arrives', () => {
    const event = runEvent(1);
    const first = buildTimeline([event], [], []).items[0];
    // toBe compares identity: the very same line object must come back, now at index 1 because
    // event 2 is newer. The cache is keyed by the event object, so an equal copy of the event
    // would be worded again.
    expect(buildTimeline([event, runEvent(2)], [], []).items[1]).toBe(first);
    // The job title goes from null to “Docs”, so the remembered wording no longer matches and the
    // line is made afresh.
    const titled = buildTimeline([event], [run(RUN_ID, 'job-1')], [job('job-1', 'Docs')]);
    expect(titled.items[0]!.text).toBe('Codex started “Docs”');
  });
});

describe("a failed turn's message in the timeline", () => {
  const QUOTA = 'Quota exceeded. Check your plan and billing details.';
  const failed = (detail: string | null): SnapshotRun => ({
    ...run(RUN_ID, 'job-1'),
    status: 'paused',
    error_code: 'codex_terminal_usage_unknown',
    error_message: QUOTA,
    error_detail: detail,
  });
  const lines = (events: ProjectRunEvent[], runs: SnapshotRun[]) =>
    buildTimeline(events, runs, [job('job-1', 'Fix login')]).items.map(({ text, detail }) => ({
      text,
      detail,
    }));

  it('leads the line that ends the run with it, the usual words and the detail below', () => {
    // All but the last of these events belong to the failed run, yet only run.paused takes the
    // message: provider.error is not among the events that end a run, so it keeps its own words.
    const events = [
      runEvent(1, { event_type: 'provider.error', payload: { status: 'failed' } }),
      runEvent(2, { event_type: 'run.paused', payload: { status: 'paused' } }),
      runEvent(3, { event_type: 'run.started', run_id: OTHER_RUN }),
    ];
    // The run's detail repeats the message after a colon; that repeat is dropped, and what is left
    // follows the usual words after “ · ”.
    expect(lines(events, [failed(`Known failure without usage: ${QUOTA}`)])).toEqual([
      { text: 'Codex started governed work', detail: null },
      { text: QUOTA, detail: '“Fix login” paused · Known failure without usage' },
      { text: '“Fix login” reported a failure', detail: 'failed' },
    ]);
  });

  it('keeps the usual words as the detail when the Runner added none', () => {
    const events = [runEvent(1, { event_type: 'run.failed', payload: { status: 'failed' } })];
    // With no detail on the run, the usual text alone becomes the second line. It replaces
    // whatever detail the event's own line had.
    expect(lines(events, [failed(null)])).toEqual([
      { text: QUOTA, detail: '“Fix login” reported a failure' },
    ]);
  });

  it('rewords a line already shown once the message arrives', () => {
    // One event object serves both calls, so the first wording is already remembered when the
    // message arrives. The changed headline alone must be enough to replace it, as the job title
    // stays the same.
    const event = runEvent(1, { event_type: 'run.paused', payload: { status: 'paused' } });
    expect(lines([event], [run(RUN_ID, 'job-1')])[0]?.text).toBe('“Fix login” paused');
    expect(lines([event], [failed(null)])[0]?.text).toBe(QUOTA);
  });
});

describe('jobTitlesByRun', () => {
  it('pairs a run with its job only when both exist, the first run of an id winning', () => {
    // r2 names a job that is not listed and r3 names none, so both drop out. r1 appears twice,
    // with j1 and then j2, and keeps “One” from the first.
    const titles = jobTitlesByRun(
      [run('r1', 'j1'), run('r2', 'missing'), run('r3', null), run('r1', 'j2')],
      [job('j1', 'One'), job('j2', 'Two')],
    );
    expect([...titles]).toEqual([['r1', 'One']]);
  });
});
