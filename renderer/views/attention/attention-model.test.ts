/*
 * Checks how attentionItems turns snapshot records into one ordered list, without rendering
 * anything. The cases go from sources that yield no item, through one call that yields every kind,
 * to a lead question on its own.
 */
import { describe, expect, it } from 'vitest';
import { approval } from '../approvals/approvals.fixture.js';
import { jobRow, runRow } from '../usage/snapshot-records.fixture.js';
import { NO_REASON_RECORDED } from '../../data/run-stop-reason.js';
import { attentionItems, type AttentionSources } from './attention-model.js';

/**
 * Sources that yield no item; tests spread this and override what they need. A lead status of
 * "waiting" adds nothing, whereas "attention" would.
 */
const NOTHING: AttentionSources = {
  approvals: [],
  jobs: [],
  runs: [],
  budgetHold: null,
  leadStatus: 'waiting',
  pendingLeadDecisions: 0,
};

describe('attentionItems', () => {
  // An approval counts only while pending and a job only while paused or failed, so these three
  // records are all passed over.
  it('is empty when nothing waits on the owner', () => {
    expect(
      attentionItems({
        ...NOTHING,
        approvals: [approval({ status: 'approved' })],
        jobs: [jobRow({ status: 'running' }), jobRow({ id: 'job-2', status: 'succeeded' })],
      }),
    ).toEqual([]);
  });

  // The second approval's action is not JSON, yet it stays in the list under a fallback title. Two
  // runs belong to job-1, and the item must take both its id and its reason from run-b.
  it('lists approvals, stopped runs, the lead and a hold, in that order', () => {
    const items = attentionItems({
      approvals: [approval(), approval({ id: 'approval-2', action: 'not json' })],
      jobs: [
        jobRow({ id: 'job-1', status: 'paused', title: 'Fix the greeting' }),
        jobRow({ id: 'job-2', status: 'failed', title: '', attempt_count: 3, max_attempts: 3 }),
      ],
      runs: [
        runRow({ id: 'run-b', job_id: 'job-1', error_detail: 'Turn budget reached.' }),
        runRow({ id: 'run-a', job_id: 'job-1', error_detail: 'older attempt' }),
      ],
      budgetHold: { reason_code: 'hard_limit_reached', detail: 'Daily limit', created_at: '' },
      leadStatus: 'attention',
      pendingLeadDecisions: 0,
    });
    expect(items.map((item) => item.kind)).toEqual([
      'approval',
      'approval',
      'stopped-run',
      'stopped-run',
      'lead-question',
      'budget-hold',
    ]);
    expect(items[0]).toMatchObject({ title: 'main ← quillmere/agent-greeting' });
    expect(items[1]).toMatchObject({ title: 'Invalid Git evidence' });
    expect(items[2]).toMatchObject({
      jobId: 'job-1',
      runId: 'run-b',
      status: 'paused',
      reason: 'Turn budget reached.',
      actions: { retry: true, cancel: true },
    });
    // No attempts left: cancel only; no run yet: no run link and the fallback reason.
    expect(items[3]).toMatchObject({
      title: 'Untitled job',
      runId: null,
      reason: NO_REASON_RECORDED,
      actions: { retry: false, cancel: true },
    });
    // The status asks while the count is 0, so the floor applies: the larger of 0 and 1 is 1.
    expect(items[4]).toMatchObject({ pending: 1 });
    expect(items[5]).toMatchObject({ description: 'hard limit reached: Daily limit' });
  });

  // "running" alone adds no item; the count of 3 does, and it is kept because it is above the
  // floor of 1.
  it('asks about the lead when it posted decisions, whatever its status', () => {
    const items = attentionItems({ ...NOTHING, leadStatus: 'running', pendingLeadDecisions: 3 });
    expect(items).toEqual([{ kind: 'lead-question', key: 'lead', pending: 3 }]);
  });
});
