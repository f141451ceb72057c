/*
 * Exercises the dialog through a small host that mounts it from a button and unmounts it when it
 * asks to close. One test follows focus through opening, tabbing and closing; the others try
 * Escape, the backdrop and a click inside, with a spy recording the close requests.
 */
import { render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Modal } from './Modal.js';

/**
 * The dialog is mounted only while `open` is true, so closing it unmounts it, and that is what
 * sends focus back to the Open button.
 */
function Opener({ busy = false, hideClose = false, onClose = () => {} }) {
  const [open, setOpen] = useState(false);
  const close = () => {
    onClose();
    setOpen(false);
  };
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      {open && (
        <Modal title="Rename" onClose={close} busy={busy} hideClose={hideClose}>
          <label>
            Name
            <input />
          </label>
          <button type="button">Save</button>
        </Modal>
      )}
    </>
  );
}

describe('Modal', () => {
  it('is a labelled dialog that takes focus, keeps Tab inside and returns focus on close', async () => {
    const user = userEvent.setup();
    render(<Opener />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    const dialog = screen.getByRole('dialog', { name: 'Rename' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Nothing in this dialog is marked data-autofocus, so focus falls to the first control, the
    // close button in the header.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }));

    await user.tab();
    expect(document.activeElement).toBe(screen.getByLabelText('Name'));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Save' }));
    // Save is the last control, so Tab wraps round to Close, and Shift+Tab from Close wraps back
    // to Save.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }));
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Save' }));

    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open' }));
  });

  // Each row sets one flag only, since either must block closing by itself.
  it.each([
    { case: 'while its action runs', busy: true, hideClose: false },
    { case: 'when it hides its close button', busy: false, hideClose: true },
  ])('cannot be closed by Escape or the backdrop $case', async ({ busy, hideClose }) => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<Opener busy={busy} hideClose={hideClose} onClose={onClose} />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    await user.keyboard('{Escape}');
    // The backdrop is reached as the parent of the dialog element.
    const backdrop = screen.getByRole('dialog').parentElement!;
    await user.pointer({ keys: '[MouseLeft]', target: backdrop });
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Rename' })).toBeTruthy();
  });

  it('closes on a backdrop press but never on a press inside the frame', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<Opener onClose={onClose} />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    // A click in the field bubbles up from inside the dialog, so it must be told apart from a
    // press on the backdrop itself.
    await user.click(screen.getByLabelText('Name'));
    expect(onClose).not.toHaveBeenCalled();
    await user.pointer({ keys: '[MouseLeft]', target: screen.getByRole('dialog').parentElement! });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
