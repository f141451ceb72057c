/*
 * Renders AttentionView with fixture records and works it as a user would, through roles, labels
 * and visible text. The draw helper supplies a quiet set of props with spies for the callbacks, so
 * a test names just what waits on the owner. Confirming a reason dialog calls the matching prop,
 * and the tests follow that path to its success notice or its failure text.
 */
import { render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AttentionViewProps } from '../../workspace/view-props.js';
import { approval } from '../approvals/approvals.fixture.js';
import { jobRow, runRow } from '../usage/snapshot-records.fixture.js';
import { AttentionView, NOTHING_WAITS } from './AttentionView.js';

/**
 * The overrides are spread last and so win over the defaults. The props object that is rendered is
 * also the one returned, which lets a test check the calls on its spies.
 */
function draw(change: Partial<AttentionViewProps> = {}) {
  const props: AttentionViewProps = {
    approvals: [],
    jobs: [],
    runs: [],
    budgetHold: null,
    leadStatus: 'waiting',
    pendingLeadDecisions: 0,
    actOnRun: vi.fn(() => Promise.resolve()),
    clearBudgetHold: vi.fn(() => Promise.resolve()),
    openApprovals: vi.fn(),
    openLead: vi.fn(),
    ...change,
  };
  return { props, user: userEvent.setup(), ...render(<AttentionView {...props} />) };
}

/**
 * getByRole throws when no dialog has this name, so calling this also checks that the dialog
 * opened.
 */
const dialog = (name: string) => screen.getByRole('dialog', { name });

describe('AttentionView', () => {
  it('says nothing waits, and the Overview form draws nothing then', () => {
    draw();
    expect(screen.getByText(NOTHING_WAITS)).toBeTruthy();
    // The inner draw() puts another full view into the document just to obtain props. The check
    // still holds because container belongs to the compact render alone.
    const { container } = render(<AttentionView {...draw().props} compact />);
    expect(container.innerHTML).toBe('');
  });

  it('retries a paused run with a reason and confirms it politely', async () => {
    const { props, user } = draw({
      jobs: [jobRow({ status: 'paused' })],
      runs: [runRow({ status: 'paused', error_detail: 'Turn budget reached.' })],
    });
    expect(screen.getByText('Paused')).toBeTruthy();
    expect(screen.getByText('Turn budget reached.')).toBeTruthy();
    // The name comes from the button's aria-label, which adds the job title; the visible text is
    // shorter.
    await user.click(screen.getByRole('button', { name: 'Retry Fix the greeting' }));
    const retry = dialog('Retry this job');
    await user.type(within(retry).getByLabelText('Reason'), 'The limit was raised.');
    await user.click(within(retry).getByRole('button', { name: 'Retry job' }));
    expect(props.actOnRun).toHaveBeenCalledWith('job-1', 'retry', 'The limit was raised.');
    // The notice is set after the actOnRun promise resolves, so it has to be awaited.
    const notice = await screen.findByText('Retry queued for “Fix the greeting”.');
    expect(notice.getAttribute('aria-live')).toBe('polite');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the dialog open with the failure and confirms nothing when the Hub refuses', async () => {
    const { user } = draw({
      jobs: [jobRow({ status: 'failed' })],
      actOnRun: vi.fn(() => Promise.reject(new Error('The job already ended.'))),
    });
    await user.click(screen.getByRole('button', { name: 'Cancel Fix the greeting' }));
    const cancel = dialog('Cancel this job');
    await user.type(within(cancel).getByLabelText('Reason'), 'Superseded.');
    await user.click(within(cancel).getByRole('button', { name: 'Cancel job' }));
    // Searching inside the dialog shows two things at once: it is still open and it carries the
    // Hub's message. Waiting for it first also means the absence check below does not run too
    // early.
    expect(await within(cancel).findByText('The job already ended.')).toBeTruthy();
    expect(screen.queryByText('“Fix the greeting” was canceled.')).toBeNull();
  });

  it('sends approvals and lead questions to their views and clears a hold with a reason', async () => {
    // pendingLeadDecisions stays 0 here, so the lead's item comes from the attention status alone.
    const { props, user } = draw({
      approvals: [approval()],
      leadStatus: 'attention',
      budgetHold: { reason_code: 'hard_limit_reached', detail: null, created_at: '' },
    });
    await user.click(screen.getByRole('button', { name: 'Review in Approvals' }));
    expect(props.openApprovals).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'Answer the Lead Agent' }));
    expect(props.openLead).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'Clear hold' }));
    const clear = dialog('Clear budget hold');
    await user.type(within(clear).getByLabelText('What did you verify?'), 'Raised the cap.');
    // The entry and the dialog both have a button named "Clear hold"; without within() the query
    // could match both and throw.
    await user.click(within(clear).getByRole('button', { name: 'Clear hold' }));
    expect(props.clearBudgetHold).toHaveBeenCalledWith('Raised the cap.');
    expect(
      await screen.findByText('Budget hold cleared. New model work may start again.'),
    ).toBeTruthy();
  });
});
