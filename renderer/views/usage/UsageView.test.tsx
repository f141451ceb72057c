import { fireEvent, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AMOUNT_PROBLEMS } from '../../budget/index.js';
import { renderWithServices, testServices } from '../../test-services.fixture.js';
import type { UsageViewProps } from '../../workspace/view-props.js';
import {
  jobRow,
  policyRecord,
  reservationRecord,
  runRow,
  usageRow,
} from './snapshot-records.fixture.js';
import { UsageView } from './UsageView.js';

const HOLD = {
  reason_code: 'daily_cost_cap',
  detail: 'Spent the whole day’s budget',
  created_at: '2026-06-15T08:00:00Z',
};

function deferred() {
  let resolve: () => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function draw(fields: Partial<UsageViewProps> = {}) {
  const props: UsageViewProps = {
    usage: [],
    retainedArtifactBytes: '0',
    budgets: [],
    budgetHold: null,
    budgetReservations: [],
    jobs: [],
    runs: [],
    approvals: [],
    clearBudgetHold: vi.fn(() => Promise.resolve()),
    updateBudgetPolicy: vi.fn(() => Promise.resolve()),
    actOnRun: vi.fn(() => Promise.resolve()),
    ...fields,
  };
  const user = userEvent.setup();
  renderWithServices(<UsageView {...props} />, testServices());
  return { props, user };
}

// The innermost block that holds both a text and a button, as an owner scanning the page
// (or a journey test) finds a card or a row.
function blockWith(text: string, button: string): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('div, li, tr, section, article')]
    .filter((block) => block.textContent?.includes(text) === true)
    .filter((block) => within(block).queryByRole('button', { name: button }) !== null)
    .at(-1);
}

function dialog(name: string) {
  return screen.getByRole('dialog', { name });
}

describe('UsageView', () => {
  it('shows the head, empty sections and the ledger placeholder', () => {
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
    expect(screen.getAllByText('12,345').length).toBeGreaterThan(0);
    expect(screen.getByText('2.0 KiB')).toBeTruthy();
    expect(screen.getByText('Claude Code')).toBeTruthy();
    expect(screen.getByText('provider default')).toBeTruthy();
    expect(screen.getByText('$0.25 reserved')).toBeTruthy();
    expect(screen.getByText('Codex · run 01234567 · call call-000')).toBeTruthy();
  });

  it.each([
    [299, false],
    [300, true],
  ])('with %i ledger rows the capped-snapshot sentence shows: %s', (rows, shown) => {
    draw({ usage: Array.from({ length: rows }, (_, id) => usageRow({ id })) });
    expect(screen.queryAllByText(/may be capped/).length > 0).toBe(shown);
  });

  describe('the budget hold', () => {
    it('clears with the trimmed acknowledgement, closing only once the operation resolved', async () => {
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
      expect(confirm.disabled).toBe(true);
      await user.type(
        within(box).getByLabelText('What did you verify?'),
        '  Checked the invoice.  ',
      );
      await user.click(confirm);

      expect(props.clearBudgetHold).toHaveBeenCalledWith('Checked the invoice.');
      expect(within(box).getByRole('button', { name: 'Working…' })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Clearing…' })).toBeTruthy();
      expect(within(box).queryByRole('button', { name: 'Close' })).toBeNull();
      await user.keyboard('{Escape}');
      expect(dialog('Clear budget hold')).toBeTruthy();

      clearing.resolve();
      await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(props.clearBudgetHold).toHaveBeenCalledTimes(1);
    });

    it('submits with Control+Enter in the reason', async () => {
      const { props, user } = draw({ budgetHold: HOLD });
      await user.click(screen.getByRole('button', { name: 'Acknowledge & clear' }));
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

      expect(
        await within(dialog('Clear budget hold')).findByText('The hold was already cleared.'),
      ).toBeTruthy();
      expect(screen.getAllByText('The hold was already cleared.')).toHaveLength(2);
      expect(reason.value).toBe('Checked.');
      expect(props.clearBudgetHold).toHaveBeenCalledTimes(1);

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
      expect(props.actOnRun).toHaveBeenCalledWith(
        'job-1',
        'retry',
        'Flaky network, safe to rerun.',
      );
      await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

      await user.click(screen.getByRole('button', { name: 'Cancel' }));
      const cancel = dialog('Cancel this job');
      const confirm = within(cancel).getByRole('button', { name: 'Cancel job' });
      expect(confirm.className).toContain('btn-danger');
      await user.type(within(cancel).getByLabelText('Reason'), 'Superseded.');
      await user.click(confirm);
      expect(props.actOnRun).toHaveBeenLastCalledWith('job-1', 'cancel', 'Superseded.');
    });

    it('disables every job button while one action runs, and shows its failure', async () => {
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
      for (const button of screen.getAllByRole('button', { name: 'Cancel' }))
        expect((button as HTMLButtonElement).disabled).toBe(true);

      acting.reject(new Error('The job is no longer retryable.'));
      expect(
        await within(dialog('Retry this job')).findByText('The job is no longer retryable.'),
      ).toBeTruthy();
      expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Retry' }).disabled).toBe(false);
    });

    it('offers actions only on the latest attempt of a job in the snapshot', () => {
      draw({
        jobs: [jobRow({ status: 'failed', attempt_count: 3, max_attempts: 3 })],
        runs: [
          runRow({ id: 'newer-run-id', status: 'failed' }),
          runRow({ id: 'older-run-id', status: 'failed' }),
          runRow({ id: 'orphan-run-id', job_id: 'job-gone', status: 'failed' }),
        ],
      });
      expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
      expect(screen.getAllByRole('button', { name: 'Cancel' })).toHaveLength(1);
      const newer = screen.getByText('newer-ru').closest('li')!;
      expect(within(newer).getByRole('button', { name: 'Cancel' })).toBeTruthy();
    });
  });

  describe('the hard cost limit', () => {
    function openLimit(micros: string, fields: Partial<UsageViewProps> = {}) {
      const drawn = draw({ budgets: [policyRecord({ hard_cost_micros: micros })], ...fields });
      return drawn;
    }

    it('opens at the current limit and sends the exact micro-dollar text', async () => {
      const { props, user } = openLimit('2500000');
      await user.click(screen.getByRole('button', { name: /^Adjust/ }));
      const box = dialog('Adjust hard cost limit');
      const amount = within(box).getByLabelText<HTMLInputElement>('Maximum cost (USD)');
      const save = within(box).getByRole<HTMLButtonElement>('button', {
        name: 'Save hard limit',
      });
      expect(amount.value).toBe('2.50');
      expect(
        within(box).getByText(
          'This is the maximum Quillmere may admit for all model work during rolling 24 hours. It is a ceiling, not a spending target.',
        ),
      ).toBeTruthy();

      await user.type(within(box).getByLabelText('Reason for the audited change'), 'More room.');
      await user.clear(amount);
      await user.type(amount, '2.5');
      expect(save.disabled).toBe(true);
      await user.clear(amount);
      await user.type(amount, '3');
      expect(save.disabled).toBe(false);
      await user.click(save);
      expect(props.updateBudgetPolicy).toHaveBeenCalledWith('policy-1', '3000000', 'More room.');
      await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    });

    it.each([
      ['2.55', '2550000'],
      ['0.0000005', '1'],
      ['', '0'],
    ])('sends %j, even off the arrow step, as %s micro-dollars', async (text, micros) => {
      const { props, user } = openLimit('2500000');
      await user.click(screen.getByRole('button', { name: /^Adjust/ }));
      const amount = screen.getByLabelText('Maximum cost (USD)');
      await user.clear(amount);
      if (text !== '') await user.type(amount, text);
      await user.type(screen.getByLabelText('Reason for the audited change'), 'Tuned.');
      await user.click(screen.getByRole('button', { name: 'Save hard limit' }));
      expect(props.updateBudgetPolicy).toHaveBeenCalledWith('policy-1', micros, 'Tuned.');
    });

    it('steps the amount by ten cents with the arrow keys', async () => {
      const { props, user } = openLimit('2500000');
      await user.click(screen.getByRole('button', { name: /^Adjust/ }));
      const amount = screen.getByLabelText<HTMLInputElement>('Maximum cost (USD)');
      await user.type(amount, '{ArrowUp}{ArrowUp}{ArrowDown}');
      expect(amount.value).toBe('2.60');
      await user.type(screen.getByLabelText('Reason for the audited change'), 'A little more.');
      await user.click(screen.getByRole('button', { name: 'Save hard limit' }));
      expect(props.updateBudgetPolicy).toHaveBeenCalledWith(
        'policy-1',
        '2600000',
        'A little more.',
      );
    });

    it('opens a limit below a cent with every decimal it needs, unchanged', async () => {
      const { user } = openLimit('1234567');
      await user.click(screen.getByRole('button', { name: /^Adjust/ }));
      const amount = screen.getByLabelText<HTMLInputElement>('Maximum cost (USD)');
      expect(amount.value).toBe('1.234567');
      await user.type(screen.getByLabelText('Reason for the audited change'), 'Same.');
      expect(
        screen.getByRole<HTMLButtonElement>('button', { name: 'Save hard limit' }).disabled,
      ).toBe(true);
    });

    it.each([
      ['a negative amount', '-1', AMOUNT_PROBLEMS.negative],
      ['an exponent', '1e3', AMOUNT_PROBLEMS.unreadable],
      ['a huge amount', '99999999999', AMOUNT_PROBLEMS.too_large],
      ['two dashes', '--', AMOUNT_PROBLEMS.unreadable],
      ['a decimal comma', '1,5', AMOUNT_PROBLEMS.unreadable],
    ])('refuses %s, says why and sends nothing', async (_case, text, problem) => {
      const { props, user } = openLimit('2500000');
      await user.click(screen.getByRole('button', { name: /^Adjust/ }));
      await user.type(screen.getByLabelText('Reason for the audited change'), 'Try.');
      const amount = screen.getByLabelText('Maximum cost (USD)');
      fireEvent.change(amount, { target: { value: text } });
      expect(screen.getByText(problem)).toBeTruthy();
      const save = screen.getByRole<HTMLButtonElement>('button', { name: 'Save hard limit' });
      expect(save.disabled).toBe(true);
      fireEvent.submit(save.closest('form')!);
      expect(props.updateBudgetPolicy).not.toHaveBeenCalled();
    });

    it('keeps the dialog open with the refusal while the update fails', async () => {
      const updating = deferred();
      const { props, user } = openLimit('2500000', {
        updateBudgetPolicy: vi.fn(() => updating.promise),
      });
      await user.click(screen.getByRole('button', { name: /^Adjust/ }));
      const amount = screen.getByLabelText('Maximum cost (USD)');
      await user.clear(amount);
      await user.type(screen.getByLabelText('Reason for the audited change'), 'Freeze.');
      await user.click(screen.getByRole('button', { name: 'Save hard limit' }));
      expect(screen.getByRole('button', { name: 'Saving…' })).toBeTruthy();
      await user.keyboard('{Escape}');
      expect(dialog('Adjust hard cost limit')).toBeTruthy();
      updating.reject(new Error('Only the owner may change a hard limit.'));
      expect(await screen.findByText('Only the owner may change a hard limit.')).toBeTruthy();
      expect(props.updateBudgetPolicy).toHaveBeenCalledWith('policy-1', '0', 'Freeze.');
      expect(dialog('Adjust hard cost limit')).toBeTruthy();
    });

    it.each([
      ['a limit of 0', '0', '0', 100, 'tone-danger', '$0.00 remaining'],
      ['80 % used', '1000000', '800000', 80, 'tone-warning', '$0.20 remaining'],
      ['79.9 % used', '1000000', '799000', 80, 'tone-success', '$0.201 remaining'],
    ])('draws a meter at %s', (_case, limit, used, percent, tone, remaining) => {
      draw({
        budgets: [policyRecord({ hard_cost_micros: limit })],
        usage: [usageRow({ cost_micros: used })],
      });
      const meter = screen.getByRole('meter', { name: 'Cost' });
      expect(meter.getAttribute('aria-valuenow')).toBe(String(percent));
      expect(meter.className).toContain(tone);
      expect(screen.getByText(remaining)).toBeTruthy();
    });

    it('keeps a card’s window label, its Adjust button and its limit in one block', () => {
      draw({ budgets: [policyRecord({ hard_cost_micros: '2500000' })] });
      expect(blockWith('Rolling 24 hours', 'Adjust')?.textContent).toContain('$2.50');
    });

    it('keeps a job row’s title, status and buttons in one block', () => {
      draw({
        jobs: [jobRow({ title: 'Rename the service', status: 'paused' })],
        runs: [runRow({ status: 'paused' })],
      });
      expect(blockWith('paused', 'Retry')?.textContent).toContain('a1b2c3d4');
      expect(blockWith('paused', 'Cancel')).toBe(blockWith('paused', 'Retry'));
    });

    it('offers no adjustment for a policy without a cost ceiling', () => {
      draw({ budgets: [policyRecord({ max_calls: 10 })] });
      expect(screen.getByText('Model calls')).toBeTruthy();
      expect(screen.queryByRole('button', { name: /Adjust/ })).toBeNull();
    });
  });
});
