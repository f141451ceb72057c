/*
 * Pins the wording of the Usage view's rows: status pills, provider names, run and job lines,
 * times and ledger entries. Most cases feed one record to one formatter and compare the text. They
 * cover missing and unreadable values closely, since each of these must still give a readable word
 * and not a raw null or an invalid date.
 */
import { describe, expect, it } from 'vitest';
import {
  dateTimeText,
  jobNowText,
  jobWaitOnRun,
  jobRowDetail,
  ledgerRowText,
  providerLabel,
  runMetaLine,
  statusPillTone,
  statusWords,
} from './usage-rows.js';
import { jobRow, runRow, usageRow } from './snapshot-records.fixture.js';

describe('status pills', () => {
  // Canceled shares the success tone with succeeded, so the tone alone does not tell the two
  // apart.
  it.each([
    ['failed', 'danger'],
    ['error', 'danger'],
    ['queued', 'warning'],
    ['awaiting_approval', 'warning'],
    ['paused', 'warning'],
    ['succeeded', 'success'],
    ['canceled', 'success'],
  ])('%s has the %s tone', (status, tone) => {
    expect(statusPillTone(status)).toBe(tone);
  });

  it('writes every underscore as a space', () => {
    // Two underscores in the input show that more than the first one is replaced.
    expect(statusWords('awaiting_owner_approval')).toBe('awaiting owner approval');
  });
});

describe('providerLabel', () => {
  // An unknown provider is shown as its own id. 'toString' is a name that plain objects inherit,
  // so a bare lookup in an object would find a function in place of a label.
  it.each([
    ['codex-local', 'Codex'],
    ['claude-sdk', 'Claude Code'],
    ['claude-api', 'Claude with API billing'],
    ['openai-api', 'OpenAI API worker'],
    ['custom-runtime', 'custom-runtime'],
    ['toString', 'toString'],
  ])('%s reads %s', (provider, label) => {
    expect(providerLabel(provider)).toBe(label);
  });
});

describe('run and job rows', () => {
  it.each([
    [null, null, 'runtime pending · default model · unknown'],
    ['claude-sdk', 'sonnet', 'Claude Code · sonnet · unknown'],
  ])('run meta with provider %s and model %s', (provider, model, line) => {
    // An unreadable start time becomes 'unknown', which also keeps the expected line free of clock
    // and locale.
    expect(runMetaLine(runRow({ provider, model, started_at: 'garbage' }))).toBe(line);
  });

  it('names the job’s status only when it differs from the run’s', () => {
    // The job's status goes through the same underscore rule, so 'awaiting_approval' appears as
    // two words.
    expect(jobNowText(runRow({ status: 'failed' }), jobRow({ status: 'awaiting_approval' }))).toBe(
      'job now awaiting approval',
    );
    expect(jobNowText(runRow({ status: 'failed' }), jobRow({ status: 'failed' }))).toBeNull();
    expect(jobNowText(runRow(), undefined)).toBeNull();
  });

  it('shortens the job id in a job row', () => {
    // Only the first eight characters of the id are shown.
    expect(jobRowDetail(jobRow({ id: '0123456789abcdef' }))).toBe(
      'job 01234567 · no run leased yet',
    );
  });

  it('writes a readable time in the locale and an unreadable one as unknown', () => {
    // The pattern checks the day only and leaves the wording of the hour open.
    expect(dateTimeText('2026-06-15T12:30:00Z', 'en-US')).toMatch(/Jun 15, 2026/);
    expect(dateTimeText(null)).toBe('unknown');
    // February has no 30th. A lenient date parser would roll this over to 2 March, so the text
    // must be refused rather than shown as a wrong day.
    expect(dateTimeText('2026-02-30T12:30:00Z')).toBe('unknown');
  });
});

describe('jobWaitOnRun', () => {
  const WAIT = 'Waiting for a free run slot: 2 of 2 concurrent coding runs are leased or running.';
  // Maps a job id to its latest run id; 'job-1' is the default job of both builders, so run 'new'
  // is the latest.
  const latest = new Map([['job-1', 'new']]);
  it.each([
    ["the job's latest run of a queued job", 'new', 'queued', WAIT],
    ['an older run of the job', 'old', 'queued', null],
    ['a job that is no longer queued', 'new', 'running', null],
  ])('says why the job waits on %s', (_name, runId, status, expected) => {
    // The wait text is present in all three cases, so a null result comes from the run's age or
    // the job's status and not from missing text.
    const job = jobRow({ status, status_text: WAIT });
    expect(jobWaitOnRun(runRow({ id: runId }), job, latest)).toBe(expected);
  });

  it('says nothing for a run whose job the snapshot lacks', () => {
    // The run is the latest of its job, so the missing job is the only reason for null.
    expect(jobWaitOnRun(runRow({ id: 'new' }), undefined, latest)).toBeNull();
  });
});

describe('ledgerRowText', () => {
  it('formats a row with grouping, dollars and labels', () => {
    // The count 'x' reads as 0 calls, an empty model falls back to 'provider default', and
    // 1,500,000 micros become $1.50. The null time avoids an expected value that depends on the
    // clock.
    expect(
      ledgerRowText(
        usageRow({
          subject_kind: 'codex turn',
          provider: 'openai-api',
          model: '',
          occurred_at: null,
          input_tokens: '12345',
          output_tokens: 67,
          call_count: 'x',
          cost_micros: '1500000',
        }),
        'en-US',
      ),
    ).toEqual({
      subject: 'Codex Turn',
      occurredAt: 'unknown',
      provider: 'OpenAI API worker',
      model: 'provider default',
      input: '12,345',
      output: '67',
      calls: '0',
      cost: '$1.50',
    });
  });
});
