/*
 * Pins how a run's message and detail become a headline with an optional detail, and how a job's
 * run is picked from a list. The table compares the whole result, so a missing or blank message
 * must give null whatever the detail says. The last suite shows that list order alone decides
 * which run of a job is returned.
 */
import { describe, expect, it } from 'vitest';
import { MAX_HEADLINE_CHARS, latestRunOfJob, runHeadline } from './run-headline.js';
import type { SnapshotRun } from './project-snapshot.js';

const QUOTA = 'Quota exceeded. Check your plan and billing details.';
/**
 * Joined to the quota text by ': ' in the first row; the colon must go with the repeated message,
 * which leaves exactly this text.
 */
const USAGE_UNKNOWN = 'Known turn.failed outcome had no exact terminal usage';

describe('runHeadline', () => {
  it.each([
    [
      "the Runner's detail that ends with the message",
      { error_message: QUOTA, error_detail: `${USAGE_UNKNOWN}: ${QUOTA}` },
      { headline: QUOTA, detail: USAGE_UNKNOWN },
    ],
    [
      'a detail that says something else',
      { error_message: QUOTA, error_detail: 'The reservation stays until it expires.' },
      { headline: QUOTA, detail: 'The reservation stays until it expires.' },
    ],
    [
      'a detail that is only the message',
      { error_message: ` ${QUOTA} `, error_detail: QUOTA },
      { headline: QUOTA, detail: null },
    ],
    ['no detail', { error_message: QUOTA, error_detail: null }, { headline: QUOTA, detail: null }],
    ['no message', { error_message: null, error_detail: `${USAGE_UNKNOWN}: x` }, null],
    ['a blank message', { error_message: '  ', error_detail: 'x' }, null],
  ])('reads a run with %s', (_name, run, expected) => {
    expect(runHeadline(run)).toEqual(expected);
  });

  it('keeps an overlong message readable', () => {
    const headline = runHeadline({ error_message: 'q'.repeat(2000), error_detail: null });
    // The ellipsis counts towards the limit: 499 characters are kept and the mark makes 500.
    expect(headline?.headline).toHaveLength(MAX_HEADLINE_CHARS);
    expect(headline?.headline.endsWith('…')).toBe(true);
  });
});

describe('latestRunOfJob', () => {
  // Fills just the two fields that the lookup and the assertions read; the cast stands in for the
  // rest.
  const run = (id: string, jobId: string | null) => ({ id, job_id: jobId }) as SnapshotRun;

  it('takes the first run of the job, the snapshot listing runs newest first', () => {
    const runs = [run('r3', 'other'), run('r2', 'job'), run('r1', 'job'), run('r0', null)];
    expect(latestRunOfJob(runs, 'job')?.id).toBe('r2');
    expect(latestRunOfJob(runs, 'missing')).toBeUndefined();
  });
});
