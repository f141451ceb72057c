/*
 * Drives the whole approvals view as an owner would: type a reason, press a decision on the card,
 * confirm it in the dialog. The bridge call that records a decision is mocked, so each test sets
 * its answer and then checks the exact body sent, the refetch and the notices. Refused reasons,
 * moved targets, failed requests and unreadable evidence are covered beside the successful path.
 * Elements are mostly found by role and label, so the accessible names are tested along the way.
 */
import { screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { SnapshotApproval } from '../../data/project-snapshot.js';
import { renderWithServices, testServices } from '../../test-services.fixture.js';
import { ApprovalsView } from './ApprovalsView.js';
import { BASE, HEAD, MOVED, approval, mergeActionRecord } from './approvals.fixture.js';
import { REPLACEMENT_BY_HUB } from './decision-confirmation.js';

const PROJECT = '7d3c2b1a-0f9e-4d8c-b7a6-5f4e3d2c1b0a';

/**
 * The default refetch has to return a promise, because the view chains catch onto its result; a
 * bare mock returning undefined would throw there. The returned decide is the bridge mock, on
 * which a test sets the answer before it confirms.
 */
function draw(approvals: readonly SnapshotApproval[], refetch = vi.fn(() => Promise.resolve())) {
  const services = testServices();
  const user = userEvent.setup();
  renderWithServices(
    <ApprovalsView projectId={PROJECT} approvals={approvals} refetch={refetch} />,
    services,
  );
  return { services, user, refetch, decide: services.bridge.controlDecideApproval };
}

/**
 * A promise that stays pending until the test rejects it, which leaves time to inspect the view
 * while a request runs.
 */
function deferred() {
  // The placeholder gives the variable a value for the type checker. The promise executor runs
  // synchronously, so the real reject has replaced it before the return below reads it.
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<unknown>((_resolve, fail) => {
    reject = fail;
  });
  return { promise, reject };
}

describe('ApprovalsView', () => {
  it('approves with a reason by sending exactly the base and head shown, then refetches', async () => {
    const { user, decide, refetch } = draw([approval()]);
    decide.mockResolvedValue({});
    // A commit id may appear more than once on the page, so the first match is taken; getByText
    // would throw on several.
    expect(screen.getAllByText(BASE)[0]!.tagName).toBe('CODE');
    expect(screen.getAllByText(HEAD)[0]!.tagName).toBe('CODE');

    // Typed with spaces around it, while the body below expects "Ran the tests.", so the reason is
    // trimmed before it is sent.
    await user.type(screen.getByLabelText('Decision reason'), '  Ran the tests. ');
    await user.click(screen.getByRole('button', { name: /Approve exact commit into main/ }));
    const dialog = screen.getByRole('dialog', { name: 'Approve exact commit' });
    expect(within(dialog).getByText(BASE)).toBeTruthy();
    expect(within(dialog).getByText(HEAD)).toBeTruthy();
    // Searched within the dialog, since the card's own button also starts with "Approve exact
    // commit".
    await user.click(within(dialog).getByRole('button', { name: 'Approve exact commit' }));

    expect(decide).toHaveBeenCalledTimes(1);
    // The ids sent must equal those displayed, which lets the server compare them with the
    // approval's own commits.
    expect(decide).toHaveBeenCalledWith(PROJECT, 'approval-1', {
      decision: 'approve',
      reason: 'Ran the tests.',
      expected_base_commit: BASE,
      expected_head_commit: HEAD,
    });
    expect(refetch).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    const notice = screen.getByText(
      'Approved. The merge of the exact commit you reviewed is queued.',
    );
    expect(notice.getAttribute('aria-live')).toBe('polite');
  });

  it('refuses a decision without a reason before sending anything', async () => {
    const { user, decide } = draw([approval()]);
    // Three spaces trim to nothing. The refusal comes before the dialog opens, so neither a dialog
    // nor a request may appear.
    await user.type(screen.getByLabelText('Decision reason'), '   ');
    await user.click(screen.getByRole('button', { name: /Deny/ }));
    expect(screen.getByText('Add a reason before recording an approval decision.')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(decide).not.toHaveBeenCalled();
  });

  it('warns about a stale approval, names the moved target and only lets it be denied or sent back', async () => {
    // The action is marked stale and carries a target commit that differs from the reviewed base,
    // and the warning has to name it.
    const stale = approval({ action: mergeActionRecord({ stale: true, target_commit: MOVED }) });
    const { user, decide } = draw([stale]);
    decide.mockResolvedValue({});
    const warning = screen.getByText('Target branch moved — approving is refused.').parentElement!;
    expect(warning.textContent).toContain('main has moved on to');
    expect(within(warning).getByText(MOVED)).toBeTruthy();
    const approve = screen.getByRole<HTMLButtonElement>('button', { name: /Approve exact commit/ });
    expect(approve.disabled).toBe(true);
    // The disabled button must point at the warning, otherwise a screen reader user would not
    // learn why approving is off.
    expect(approve.getAttribute('aria-describedby')).toBe(warning.id);

    await user.type(screen.getByLabelText('Decision reason'), 'Rebase it');
    await user.click(screen.getByRole('button', { name: /Request changes/ }));
    await user.click(screen.getByRole('button', { name: 'Send change request' }));
    // A request for changes carries no expected commits; a body that included them would fail this
    // comparison.
    expect(decide).toHaveBeenCalledWith(PROJECT, 'approval-1', {
      decision: 'request_changes',
      reason: 'Rebase it',
    });
  });

  it('confirms a request for changes with the path its replacement takes', async () => {
    const { user, decide, refetch } = draw([approval()]);
    // The answer says that the hub arranges the replacement, and the notice must follow this
    // answer rather than a fixed sentence for the decision.
    decide.mockResolvedValue({
      status: 'changes_requested',
      replacement: { by: 'hub', task_id: 'task-2', job_id: 'job-2' },
    });
    await user.type(screen.getByLabelText('Decision reason'), 'Tests are missing.');
    await user.click(screen.getByRole('button', { name: /Request changes/ }));
    await user.click(screen.getByRole('button', { name: 'Send change request' }));
    expect(await screen.findByText(REPLACEMENT_BY_HUB)).toBeTruthy();
    expect(refetch).toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the dialog shut while the request runs, then shows the failure and stays open', async () => {
    const { user, decide, refetch } = draw([approval()]);
    // Keeps the request open, so the checks up to the rejection see the state in flight.
    const answer = deferred();
    decide.mockReturnValue(answer.promise);
    await user.type(screen.getByLabelText('Decision reason'), 'Checked');
    await user.click(screen.getByRole('button', { name: /Approve exact commit into main/ }));
    await user.click(screen.getByRole('button', { name: 'Approve exact commit' }));

    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole<HTMLButtonElement>('button', { name: 'Cancel' }).disabled).toBe(
      true,
    );
    // Escape must not close the dialog while the decision is on its way, or its outcome would
    // arrive with no dialog to show it in.
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBe(dialog);
    // The hidden option also finds buttons outside the accessibility tree, where an open modal may
    // place the page behind it. The dialog's own buttons and those without text are filtered out.
    const cardButtons = screen
      .getAllByRole<HTMLButtonElement>('button', { hidden: true })
      // Reading the change stays possible while a decision is in flight.
      .filter(
        (button) =>
          !dialog.contains(button) &&
          button.closest('.change-diff') === null &&
          button.textContent !== '',
      );
    expect(cardButtons.every((button) => button.disabled)).toBe(true);

    const refusal =
      'The commits of this approval differ from the ones you reviewed. Reload the approval and review it again.';
    // The failure has to appear inside the dialog, and the snapshot is not refetched because no
    // decision was recorded.
    answer.reject(new Error(refusal));
    expect(await within(dialog).findByText(refusal)).toBeTruthy();
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect(refetch).not.toHaveBeenCalled();
    expect(within(dialog).getByRole<HTMLButtonElement>('button', { name: 'Cancel' }).disabled).toBe(
      false,
    );

    // Cancel works again after the failure. The message outlives the dialog because the view keeps
    // its own copy, and the typed reason stays for another attempt.
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText(refusal)).toBeTruthy();
    expect(screen.getByLabelText<HTMLTextAreaElement>('Decision reason').value).toBe('Checked');
  });

  it('shows invalid evidence, the empty state and the history', () => {
    // The first action is cut-off JSON and must show as invalid evidence instead of breaking the
    // view. The second is already decided, so it lands in the history, where its null reason needs
    // a fallback text.
    draw([
      approval({ id: 'bad', action: '{"type":"merge_commit"' }),
      approval({
        id: 'old',
        status: 'changes_requested',
        decision_reason: null,
        decided_at: null,
      }),
    ]);
    expect(screen.getByRole('heading', { name: 'Invalid Git evidence' })).toBeTruthy();
    // With no readable branch, the label falls back to the word "target".
    expect(
      screen.getByRole<HTMLButtonElement>('button', { name: /Approve exact commit into target/ })
        .disabled,
    ).toBe(true);
    expect(screen.getByRole('heading', { name: 'Decision history' })).toBeTruthy();
    // Only the first letter is capitalised; the underscore stays.
    expect(screen.getByText('Changes_requested')).toBeTruthy();
    expect(screen.getByText('No reason recorded')).toBeTruthy();
  });

  it('says when nothing waits for a decision', () => {
    draw([]);
    expect(screen.getByText('No decisions waiting')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Decision history' })).toBeNull();
  });
});
