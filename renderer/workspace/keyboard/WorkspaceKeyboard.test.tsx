/*
 * Drives the whole keyboard layer through simulated key presses: the document listener, the key
 * table, the palette and the help sheet together. Each test draws a small page with a text field
 * and one approval, presses keys, and then checks the callbacks or the open dialog. What a key
 * does depends on where the focus is, so the order of clicks, focus calls and key presses matters.
 */
import { render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { WorkspaceKeyboard } from './WorkspaceKeyboard.js';

/**
 * Draws the component beside the elements its listener looks for: a field to type in, and a
 * data-approval-id item whose Deny button is enabled and whose Approve button is disabled.
 */
function draw() {
  const props = {
    showView: vi.fn(),
    switchProject: vi.fn(),
    openSetup: vi.fn(),
    intervene: vi.fn(),
  };
  // Kept apart from props because the component never receives it; only a click on the Deny button
  // reaches it.
  const deny = vi.fn();
  render(
    <>
      <label>
        Message
        <textarea />
      </label>
      <ul>
        <li data-approval-id="approval-1">
          <button type="button" data-decision="deny" onClick={deny}>
            Deny
          </button>
          <button type="button" data-decision="approve" disabled>
            Approve
          </button>
        </li>
      </ul>
      <WorkspaceKeyboard {...props} />
    </>,
  );
  return { props, deny, user: userEvent.setup() };
}

describe('WorkspaceKeyboard', () => {
  it('opens a view by its key, but not while the owner types in a field', async () => {
    const { props, user } = draw();
    await user.keyboard('b');
    expect(props.showView).toHaveBeenCalledWith('board');
    await user.click(screen.getByLabelText('Message'));
    // All three characters are shortcuts elsewhere: two view keys and the help key.
    await user.keyboard('bn?');
    // The one call is the earlier 'b', pressed before the field had focus.
    expect(props.showView).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The full text shows that ignored keys keep their default action; preventDefault on them
    // would have swallowed the characters.
    expect(screen.getByLabelText('Message')).toHaveProperty('value', 'bn?');
  });

  it('runs a palette command found by typing, and closes', async () => {
    const { props, user } = draw();
    await user.keyboard('{Control>}k{/Control}');
    const palette = screen.getByRole('dialog', { name: 'Command palette' });
    await user.type(within(palette).getByRole('combobox', { name: 'Search commands' }), 'usage');
    // Exactly one match, so Enter below runs it without any arrow key.
    expect(within(palette).getAllByRole('option')).toHaveLength(1);
    await user.keyboard('{Enter}');
    expect(props.showView).toHaveBeenCalledWith('usage');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('moves the choice with the arrow keys and says when nothing matches', async () => {
    const { props, user } = draw();
    await user.keyboard('{Control>}k{/Control}');
    // The choice goes 0, 1, 2, 1, 2, so Enter runs the command at index 2.
    await user.keyboard('{ArrowDown}{ArrowDown}{ArrowUp}{ArrowDown}{Enter}');
    // The third view in the list: Lead Agent.
    expect(props.showView).toHaveBeenCalledWith('setter');
    await user.keyboard('{Control>}k{/Control}');
    // Typed without clicking first, so this relies on the search field having focus as soon as the
    // palette opens.
    await user.keyboard('xyzzy');
    expect(screen.getByText('No command matches.')).toBeTruthy();
  });

  it('lists the shortcuts on ?, and view keys do nothing while it is open', async () => {
    const { props, user } = draw();
    await user.keyboard('?');
    const help = screen.getByRole('dialog', { name: 'Keyboard shortcuts' });
    expect(within(help).getByText('Go to Needs you')).toBeTruthy();
    expect(within(help).getByText('Shift+A')).toBeTruthy();
    // The open help sheet counts as a dialog, which turns view keys off.
    await user.keyboard('b');
    expect(props.showView).not.toHaveBeenCalled();
  });

  it("presses the focused approval's own decision button, never a disabled one", async () => {
    const { deny, user } = draw();
    // Nothing inside the approval has focus yet, so the key has no approval to act on.
    await user.keyboard('{Shift>}D{/Shift}');
    expect(deny).not.toHaveBeenCalled();
    screen.getByRole('button', { name: 'Deny' }).focus();
    // Focus is on Deny, but the approval is looked up from the focused element's ancestors, so
    // Shift+A does find the Approve button and leaves it alone because it is disabled.
    await user.keyboard('{Shift>}A{/Shift}');
    await user.keyboard('{Shift>}D{/Shift}');
    expect(deny).toHaveBeenCalledTimes(1);
  });
});
