/*
 * Draws the dialog's foot inside a real form, because the confirming button's type decides whether
 * a click submits. Without a confirm action the click reaches the form's submit handler; with one,
 * only the callback runs. The helper returns the props and the submit mock, so each test can count
 * both paths.
 */
import { render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DialogActions, type DialogActionsProps } from './DialogActions.js';

function renderActions(overrides: Partial<DialogActionsProps> = {}) {
  const props: DialogActionsProps = {
    error: null,
    busy: false,
    backLabel: 'Back',
    onBack: vi.fn(),
    confirmLabel: 'Save',
    confirmDisabled: false,
    ...overrides,
  };
  const submitted = vi.fn();
  render(
    <form
      onSubmit={(event) => {
        // Stops the browser's own form submission, leaving only the counted call.
        event.preventDefault();
        submitted();
      }}
    >
      <DialogActions {...props} />
    </form>,
  );
  return { props, submitted };
}

describe('DialogActions', () => {
  it('submits the form when no confirm action is given, and goes back on its own button', async () => {
    const user = userEvent.setup();
    const { props, submitted } = renderActions();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(submitted).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(props.onBack).toHaveBeenCalledTimes(1);
    // Still one after the click on Back: a button without type "button" would have submitted the
    // form a second time.
    expect(submitted).toHaveBeenCalledTimes(1);
  });

  it('runs the confirm action instead of submitting when one is given', async () => {
    const user = userEvent.setup();
    const onConfirm = vi.fn();
    const { submitted } = renderActions({ onConfirm, danger: true, confirmLabel: 'Replace' });
    const confirm = screen.getByRole('button', { name: 'Replace' });
    expect(confirm.className).toContain('btn-danger');
    await user.click(confirm);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(submitted).not.toHaveBeenCalled();
  });

  it('shows the last failure and blocks going back while the action runs', () => {
    // Two separate props are at work: busy disables only the Back button, and confirmDisabled only
    // the confirming one.
    renderActions({ busy: true, confirmDisabled: true, error: 'The Hub refused the change.' });
    expect(screen.getByText('The Hub refused the change.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', true);
  });
});
