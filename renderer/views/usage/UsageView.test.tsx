/*
 * Checks the usage view as a whole: empty sections, totals, the warning about a capped snapshot,
 * the budget hold and the actions on jobs. Every test calls `draw` with the props that matter to
 * it and leaves the rest to the fixture. Actions are checked through the mocked callbacks in the
 * returned `props`. Where the state between click and answer matters, a deferred promise holds the
 * operation open until the test resolves or rejects it. The hold and job dialogs follow the same
 * pattern: type a reason, confirm, stay open while pending, and close on success but not on
 * failure.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { jobRow, reservationRecord, runRow, usageRow } from './snapshot-records.fixture.js';
import { blockWith, deferred, dialog, draw, HOLD } from './usage-view.fixture.js';

describe('UsageView', () => {
  it('shows the head, empty sections and the ledger placeholder', () => {
    // Without overrides the view has no runs, policies, reservations or usage, so each section
    // must show its own placeholder.
    draw();
    expect(screen.getByRole('heading', { name: 'Usage & control' })).toBeTruthy();
    expect(screen.getByText('Authoritative ledger')).toBeTruthy();
    expect(screen.getByText('No active runs')).toBeTruthy();
    expect(screen.getByText('No enabled project hard policy')).toBeTruthy();
    expect(
      screen.getByText(
        'Unattended model work has no supported project hard cap visible in this snapshot. Configure a Phase 1 cost, token, call, duration, or concurrency ceiling before relying on this deployment.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Nothing reserved')).toBeTruthy();
    expect(screen.getByText('No server usage entries yet.')).toBeTruthy();
    expect(screen.getByText('No usage with a readable time to plot yet.')).toBeTruthy();
  });

  it('shows totals, the ledger row and the reservation with its run', () => {
    // Each value exercises one formatting rule: a null model reads "provider default", 2048 bytes
    // read 2.0 KiB, 250000 micro-dollars read $0.25, and the run id is cut to its first eight
    // characters, 01234567.
    draw({
      usage: [
        usageRow({
          subject_kind: 'codex',
          provider: 'claude-sdk',
          model: null,
          input_tokens: '12345',
          cached_input_tokens: 45,
          output_tokens: 678,
          call_count: 2,
          cost_micros: '1500000',
        }),
      ],
      budgetReservations: [
        reservationRecord({ run_id: '0123456789', reserved_cost_micros: '250000' }),
      ],
      retainedArtifactBytes: '2048',
    });
    // The figure may appear in more than one place, so this accepts any number of matches above
    // zero.
    expect(screen.getAllByText('12,345').length).toBeGreaterThan(0);
    expect(screen.getByText('2.0 KiB')).toBeTruthy();
    expect(screen.getByText('Claude Code')).toBeTruthy();
    expect(screen.getByText('provider default')).toBeTruthy();
    expect(screen.getByText('$0.25 reserved')).toBeTruthy();
    expect(screen.getByText('Codex · run 01234567 · call call-000')).toBeTruthy();
  });

  // The sentence starts at exactly 300 rows: a snapshot that long may have been cut off, while 299
  // rows are taken as complete.
  it.each([
    [299, false],
    [300, true],
  ])('with %i ledger rows the capped-snapshot sentence shows: %s', (rows, shown) => {
    draw({ usage: Array.from({ length: rows }, (_, id) => usageRow({ id })) });
    expect(screen.queryAllByText(/may be capped/).length > 0).toBe(shown);
  });

  it('shows the Hub sums of the whole ledger and no capped sentence when they are complete', () => {
    // The Hub's sum, 7,654,321 input tokens over 5000 rows, is far from anything the rows below
    // could add up to.
    const sums = (partial: boolean) => ({
      partial,
      windows: {
        all: [
          {
            subjectKind: 'run',
            rows: 5000,
            input: 7_654_321,
            cachedInput: 0,
            output: 0,
            calls: 5000,
            costMicros: 0,
          },
        ],
        daily: [],
        monthly: [],
      },
    });
    // These 300 rows add up to 300 input tokens and would trigger the capped sentence on their
    // own. Seeing the Hub's figure and no sentence shows that complete sums win over both.
    const rows = Array.from({ length: 300 }, (_, id) => usageRow({ id, input_tokens: 1 }));
    draw({ usage: rows, usageTotals: sums(false) });
    expect(screen.getAllByText('7,654,321').length).toBeGreaterThan(0);
    expect(screen.queryAllByText(/may be capped/)).toHaveLength(0);
  });

  it('keeps the capped sentence when the Hub says its sums are partial', () => {
    // A single row is far below the 300 limit, so the sentence can come only from the `partial`
    // flag.
    draw({
      usage: [usageRow()],
      usageTotals: { partial: true, windows: { all: [], daily: [], monthly: [] } },
    });
    expect(screen.queryAllByText(/may be capped/).length).toBeGreaterThan(0);
  });

  describe('the budget hold', () => {
    it('clears with the trimmed acknowledgement, closing only once the operation resolved', async () => {
      // Holds the clearing open, so that the checks between the click and `resolve` see the
      // pending state.
      const clearing = deferred();
      const { props, user } = draw({
        budgetHold: HOLD,
        clearBudgetHold: vi.fn(() => clearing.promise),
      });
      expect(
        screen.getByText(/^New budgeted model work is blocked\. daily cost cap: Spent/),
      ).toBeTruthy();
      await user.click(screen.getByRole('button', { name: 'Acknowledge & clear' }));
      const box = dialog('Clear budget hold');
      const confirm = within(box).getByRole<HTMLButtonElement>('button', { name: 'Clear hold' });
      // Clearing needs a reason, so the button starts out disabled.
      expect(confirm.disabled).toBe(true);
      // The spaces around the text must be gone by the time the callback receives it.
      await user.type(
        within(box).getByLabelText('What did you verify?'),
        '  Checked the invoice.  ',
      );
      await user.click(confirm);

      expect(props.clearBudgetHold).toHaveBeenCalledWith('Checked the invoice.');
      // Both the dialog's confirm button and the page button behind it change their label while
      // the operation runs.
      expect(within(box).getByRole('button', { name: 'Working…' })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Clearing…' })).toBeTruthy();
      // While clearing is pending there is no way out: Close is gone and Escape has no effect.
      // Otherwise the user could leave without learning the outcome.
      expect(within(box).queryByRole('button', { name: 'Close' })).toBeNull();
      await user.keyboard('{Escape}');
      expect(dialog('Clear budget hold')).toBeTruthy();

      clearing.resolve();
      await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // Counted at the end, so a second call during or after the pending phase would be caught as
      // well.
      expect(props.clearBudgetHold).toHaveBeenCalledTimes(1);
    });

    it('submits with Control+Enter in the reason', async () => {
      const { props, user } = draw({ budgetHold: HOLD });
      await user.click(screen.getByRole('button', { name: 'Acknowledge & clear' }));
      // `{Control>}` keeps the key down until `{/Control}`, so Enter arrives as a shortcut. The
      // reason sent must not contain a line break from it.
      await user.type(
        screen.getByLabelText('What did you verify?'),
        'Limits raised{Control>}{Enter}{/Control}',
      );
      expect(props.clearBudgetHold).toHaveBeenCalledWith('Limits raised');
    });

    it('shows a refusal in the dialog and on the page, keeping the reason typed', async () => {
      const { props, user } = draw({
        budgetHold: HOLD,
        clearBudgetHold: vi.fn(() => Promise.reject(new Error('The hold was already cleared.'))),
      });
      await user.click(screen.getByRole('button', { name: 'Acknowledge & clear' }));
      const reason = screen.getByLabelText<HTMLTextAreaElement>('What did you verify?');
      await user.type(reason, 'Checked.');
      await user.click(screen.getByRole('button', { name: 'Clear hold' }));

      // Waiting here lets the rejection reach the screen, after which the following checks can
      // read it directly.
      expect(
        await within(dialog('Clear budget hold')).findByText('The hold was already cleared.'),
      ).toBeTruthy();
      // One match is in the dialog and the other on the page behind it.
      expect(screen.getAllByText('The hold was already cleared.')).toHaveLength(2);
      // `reason` was fetched before the click, so this also requires the same textarea to survive
      // the failure.
      expect(reason.value).toBe('Checked.');
      expect(props.clearBudgetHold).toHaveBeenCalledTimes(1);

      // Leaving the dialog discards the error in both places, so an old refusal does not remain on
      // the page.
      await user.click(screen.getByRole('button', { name: 'Back' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.queryByText('The hold was already cleared.')).toBeNull();
    });
  });

  describe('job actions', () => {
    it('retries a failed job with a reason and cancels with a danger confirmation', async () => {
      const { props, user } = draw({
        jobs: [jobRow({ status: 'failed' })],
        runs: [runRow({ status: 'failed', error_detail: 'Codex exited with 1' })],
      });
      expect(screen.getByText('Codex exited with 1')).toBeTruthy();
      await user.click(screen.getByRole('button', { name: 'Retry' }));
      const retry = dialog('Retry this job');
      await user.type(within(retry).getByLabelText('Reason'), 'Flaky network, safe to rerun.');
      await user.click(within(retry).getByRole('button', { name: 'Retry job' }));
      // The callback receives the id of the job, not that of the run whose row holds the button.
      expect(props.actOnRun).toHaveBeenCalledWith(
        'job-1',
        'retry',
        'Flaky network, safe to rerun.',
      );
      // The retry dialog has to be gone before the next one is opened and searched.
      await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

      await user.click(screen.getByRole('button', { name: 'Cancel' }));
      const cancel = dialog('Cancel this job');
      // String names match exactly, so "Cancel job" in the dialog is not confused with "Cancel" in
      // the row.
      const confirm = within(cancel).getByRole('button', { name: 'Cancel job' });
      expect(confirm.className).toContain('btn-danger');
      await user.type(within(cancel).getByLabelText('Reason'), 'Superseded.');
      await user.click(confirm);
      // The mock already recorded the retry, so this looks at the latest call.
      expect(props.actOnRun).toHaveBeenLastCalledWith('job-1', 'cancel', 'Superseded.');
    });

    it("leads a failed turn's run with Codex's message and says why a queued job waits", () => {
      // The paused run carries the same message twice, alone in `error_message` and at the end of
      // `error_detail`. The queued job has no run here, so its explanation must come from
      // `status_text`.
      draw({
        jobs: [
          jobRow({ status: 'paused' }),
          jobRow({
            id: 'job-2',
            title: 'Queued one',
            status: 'queued',
            status_text:
              'Waiting for a free run slot: 2 of 2 concurrent coding runs are leased or running.',
          }),
        ],
        runs: [
          runRow({
            status: 'paused',
            error_code: 'codex_terminal_usage_unknown',
            error_message: 'Quota exceeded. Check your plan and billing details.',
            error_detail:
              'Known turn.failed outcome had no exact terminal usage: Quota exceeded. Check your plan and billing details.',
          }),
        ],
      });
      const headline = screen.getByText('Quota exceeded. Check your plan and billing details.');
      expect(headline.className).toContain('tone-danger');
      // The detail sits under the headline without repeating it.
      expect(headline.nextElementSibling?.textContent).toBe(
        'Known turn.failed outcome had no exact terminal usage',
      );
      expect(
        screen.getByText(
          'Waiting for a free run slot: 2 of 2 concurrent coding runs are leased or running.',
        ),
      ).toBeTruthy();
    });

    it('disables every job button while one action runs, and shows its failure', async () => {
      // The retry stays pending, so the buttons of both jobs can be checked while it runs.
      const acting = deferred();
      const { user } = draw({
        jobs: [
          jobRow({ status: 'failed' }),
          jobRow({ id: 'job-2', title: 'Queued one', status: 'queued' }),
        ],
        runs: [runRow({ status: 'failed' })],
        actOnRun: vi.fn(() => acting.promise),
      });
      await user.click(screen.getByRole('button', { name: 'Retry' }));
      await user.type(screen.getByLabelText('Reason'), 'Again.');
      await user.click(screen.getByRole('button', { name: 'Retry job' }));
      const retrying = screen.getByRole<HTMLButtonElement>('button', { name: 'Retrying…' });
      expect(retrying.disabled).toBe(true);
      // The buttons cover more than the job being retried, which keeps a second action from
      // starting meanwhile. `getAllByRole` throws when nothing matches, so the loop cannot pass on
      // an empty list.
      for (const button of screen.getAllByRole('button', { name: 'Cancel' }))
        expect((button as HTMLButtonElement).disabled).toBe(true);

      acting.reject(new Error('The job is no longer retryable.'));
      expect(
        await within(dialog('Retry this job')).findByText('The job is no longer retryable.'),
      ).toBeTruthy();
      // After the failure the row's button is usable again, although the dialog stays open with
      // the error.
      expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Retry' }).disabled).toBe(false);
    });

    it('keeps a job row’s title, status and buttons in one block', () => {
      draw({
        jobs: [jobRow({ title: 'Rename the service', status: 'paused' })],
        runs: [runRow({ status: 'paused' })],
      });
      // This also guards the next check: with no matching block it fails here, whereas there two
      // null results would compare as equal.
      expect(blockWith('paused', 'Retry')?.textContent).toContain('a1b2c3d4');
      // Compares the elements themselves, so both buttons must share one and the same block.
      expect(blockWith('paused', 'Cancel')).toBe(blockWith('paused', 'Retry'));
    });

    it('offers actions only on the latest attempt of a job in the snapshot', () => {
      // Three reasons to withhold a button meet here. The job has used 3 of 3 attempts, so Retry
      // is gone even though it failed. The second run is an older attempt of the same job. The
      // third names a job that is not in the snapshot.
      draw({
        jobs: [jobRow({ status: 'failed', attempt_count: 3, max_attempts: 3 })],
        runs: [
          runRow({ id: 'newer-run-id', status: 'failed' }),
          runRow({ id: 'older-run-id', status: 'failed' }),
          runRow({ id: 'orphan-run-id', job_id: 'job-gone', status: 'failed' }),
        ],
      });
      expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
      // Of the three runs just one may keep Cancel, because an action applies to the job and not
      // to a past attempt.
      expect(screen.getAllByRole('button', { name: 'Cancel' })).toHaveLength(1);
      // The row shows the first eight characters of the id. The newer run comes first in the array
      // and must be the one that holds the button.
      const newer = screen.getByText('newer-ru').closest('li')!;
      expect(within(newer).getByRole('button', { name: 'Cancel' })).toBeTruthy();
    });
  });
});
