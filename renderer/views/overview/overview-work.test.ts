/*
 * Checks the two lines the execution card adds: the newest run's failure and the reason queued
 * jobs wait. Each is tested with the other list empty.
 */
import { describe, expect, it } from 'vitest';
import { jobRow, runRow } from '../usage/snapshot-records.fixture.js';
import { overviewWork } from './overview-work.js';

const QUOTA = 'Quota exceeded. Check your plan and billing details.';
const SLOT = 'Waiting for a free run slot: 2 of 2 concurrent coding runs are leased or running.';

describe('overviewWork', () => {
  // The first array element counts as the newest run. With a healthy run placed before the failed
  // one, the older failure must disappear.
  it("tells the newest run's failure by Codex's message, and no older run's", () => {
    const failed = runRow({
      id: 'old',
      status: 'paused',
      error_message: QUOTA,
      error_detail: null,
    });
    expect(overviewWork([], [failed]).latestRunHeadline).toEqual({ headline: QUOTA, detail: null });
    expect(overviewWork([], [runRow({ id: 'new' }), failed]).latestRunHeadline).toBeNull();
    expect(overviewWork([], []).latestRunHeadline).toBeNull();
  });

  // A job counts when it is queued and has a status text. In the second case three jobs are queued
  // but one has no text, so the line says 2, with the reason of the first waiting job.
  it.each([
    [
      'one waiting job',
      [jobRow({ status: 'queued', status_text: SLOT })],
      `1 queued job · ${SLOT}`,
    ],
    [
      'two waiting jobs',
      [
        jobRow({ id: 'a', status: 'queued', status_text: SLOT }),
        jobRow({ id: 'b', status: 'queued', status_text: SLOT }),
        jobRow({ id: 'c', status: 'queued', status_text: null }),
      ],
      `2 queued jobs · ${SLOT}`,
    ],
    ['a queued job free to go', [jobRow({ status: 'queued', status_text: null })], null],
    [
      'a text on a job that is no longer queued',
      [jobRow({ status: 'running', status_text: SLOT })],
      null,
    ],
  ])('says %s', (_name, jobs, expected) => {
    expect(overviewWork(jobs, []).waiting).toBe(expected);
  });
});
