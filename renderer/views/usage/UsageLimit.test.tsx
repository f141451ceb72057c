/*
 * Checks the cost ceiling from the stored micro-dollar value to the dialog field and back to the
 * number sent in the update. Most tests open the dialog on a policy of 2500000 micro-dollars,
 * change the amount, give a reason and save. Others cover refused amounts, an update that is still
 * pending and then fails, and the meter that sets usage against the limit. The last one uses a
 * policy that has no cost ceiling at all.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AMOUNT_PROBLEMS } from '../../budget/index.js';
import type { UsageViewProps } from '../../workspace/view-props.js';
import { policyRecord, usageRow } from './snapshot-records.fixture.js';
import { blockWith, deferred, dialog, draw } from './usage-view.fixture.js';

describe('UsageView: the hard cost limit', () => {
  // `fields` is spread last, so a test can replace any view prop, including the `budgets` built
  // here from `micros`.
  function openLimit(micros: string, fields: Partial<UsageViewProps> = {}) {
    const drawn = draw({ budgets: [policyRecord({ hard_cost_micros: micros })], ...fields });
    return drawn;
  }

  it('opens at the current limit and sends the exact micro-dollar text', async () => {
    const { props, user } = openLimit('2500000');
    await user.click(screen.getByRole('button', { name: /^Adjust/ }));
    const box = dialog('Adjust hard limits');
    const amount = within(box).getByLabelText<HTMLInputElement>('Maximum cost (USD)');
    const save = within(box).getByRole<HTMLButtonElement>('button', {
      name: 'Save hard limit',
    });
    // 2500000 micro-dollars are shown with two decimals, as 2.50.
    expect(amount.value).toBe('2.50');
    expect(
      within(box).getByText(
        'This is the maximum Quillmere may admit for all model work during rolling 24 hours. It is a ceiling, not a spending target.',
      ),
    ).toBeTruthy();

    await user.type(within(box).getByLabelText('Reason for the audited change'), 'More room.');
    await user.clear(amount);
    // '2.5' is different text but the same amount as 2.50. The reason is already filled in, so the
    // unchanged value is what keeps the button disabled.
    await user.type(amount, '2.5');
    expect(save.disabled).toBe(true);
    await user.clear(amount);
    await user.type(amount, '3');
    expect(save.disabled).toBe(false);
    await user.click(save);
    expect(props.updateBudgetPolicy).toHaveBeenCalledWith(
      'policy-1',
      { hard_cost_micros: 3_000_000 },
      'More room.',
    );
    // The dialog closes after the update has settled, so its absence has to be waited for.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // 2.55 lies between two ten-cent steps and is still accepted. 0.0000005 dollars is half a
  // micro-dollar and goes out as 1 rather than 0. An empty field means a limit of 0.
  it.each([
    ['2.55', 2_550_000],
    ['0.0000005', 1],
    ['', 0],
  ])('sends %j, even off the arrow step, as %s micro-dollars', async (text, micros) => {
    const { props, user } = openLimit('2500000');
    await user.click(screen.getByRole('button', { name: /^Adjust/ }));
    const amount = screen.getByLabelText('Maximum cost (USD)');
    await user.clear(amount);
    // The empty case types nothing and leaves the field as `clear` left it.
    if (text !== '') await user.type(amount, text);
    await user.type(screen.getByLabelText('Reason for the audited change'), 'Tuned.');
    await user.click(screen.getByRole('button', { name: 'Save hard limit' }));
    expect(props.updateBudgetPolicy).toHaveBeenCalledWith(
      'policy-1',
      { hard_cost_micros: micros },
      'Tuned.',
    );
  });

  it('steps the amount by ten cents with the arrow keys', async () => {
    const { props, user } = openLimit('2500000');
    await user.click(screen.getByRole('button', { name: /^Adjust/ }));
    const amount = screen.getByLabelText<HTMLInputElement>('Maximum cost (USD)');
    // Goes 2.50, 2.60, 2.70 and back to 2.60, so both directions are covered and no rounding error
    // may show up in the text.
    await user.type(amount, '{ArrowUp}{ArrowUp}{ArrowDown}');
    expect(amount.value).toBe('2.60');
    await user.type(screen.getByLabelText('Reason for the audited change'), 'A little more.');
    await user.click(screen.getByRole('button', { name: 'Save hard limit' }));
    expect(props.updateBudgetPolicy).toHaveBeenCalledWith(
      'policy-1',
      { hard_cost_micros: 2_600_000 },
      'A little more.',
    );
  });

  it('opens a limit below a cent with every decimal it needs, unchanged', async () => {
    const { user } = openLimit('1234567');
    await user.click(screen.getByRole('button', { name: /^Adjust/ }));
    const amount = screen.getByLabelText<HTMLInputElement>('Maximum cost (USD)');
    // 1234567 micro-dollars need six decimals. Rounding to 1.23 on opening would count as a
    // change, and saving would then lower the limit unasked.
    expect(amount.value).toBe('1.234567');
    await user.type(screen.getByLabelText('Reason for the audited change'), 'Same.');
    expect(
      screen.getByRole<HTMLButtonElement>('button', { name: 'Save hard limit' }).disabled,
    ).toBe(true);
  });

  // The expected sentences come from `AMOUNT_PROBLEMS`, so rewording them there does not break
  // these cases. The exponent and the decimal comma count as unreadable; they are not converted to
  // 1000 or 1.5.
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
    // One change event delivers the finished text, so the problem shown belongs to the whole value
    // and not to a partly typed one.
    fireEvent.change(amount, { target: { value: text } });
    expect(screen.getByText(problem)).toBeTruthy();
    const save = screen.getByRole<HTMLButtonElement>('button', { name: 'Save hard limit' });
    expect(save.disabled).toBe(true);
    // Bypasses the disabled button, so the form's own submit handling must also send nothing.
    fireEvent.submit(save.closest('form')!);
    expect(props.updateBudgetPolicy).not.toHaveBeenCalled();
  });

  it('keeps the dialog open with the refusal while the update fails', async () => {
    // Keeps the update pending until the test rejects it, which gives time to inspect the saving
    // state.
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
    // Escape must not close the dialog while the update is pending, or the refusal that follows
    // would have no dialog to appear in.
    await user.keyboard('{Escape}');
    expect(dialog('Adjust hard limits')).toBeTruthy();
    // The message of the rejected error is shown to the user word for word.
    updating.reject(new Error('Only the owner may change a hard limit.'));
    expect(await screen.findByText('Only the owner may change a hard limit.')).toBeTruthy();
    // The cleared amount was sent as 0, a real limit that admits no cost, and not left out of the
    // update.
    expect(props.updateBudgetPolicy).toHaveBeenCalledWith(
      'policy-1',
      { hard_cost_micros: 0 },
      'Freeze.',
    );
    expect(dialog('Adjust hard limits')).toBeTruthy();
  });

  // A limit of 0 counts as fully used, which avoids dividing by zero. 800000 of 1000000 is exactly
  // 80 % and turns to warning. 799000 is 79.9 %: the meter announces the rounded 80, but the tone
  // stays success, so the tone must be chosen before rounding. The remaining 201000 micro-dollars
  // read $0.201.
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
    // If no block holds both texts, the optional chain gives undefined and the assertion fails
    // rather than passing by accident.
    expect(blockWith('Rolling 24 hours', 'Adjust')?.textContent).toContain('$2.50');
  });

  it('adjusts a policy without a cost ceiling through the ceilings it sets', async () => {
    // This policy sets `max_calls` and no cost. The count is a plain number here, while other
    // records give it as a string, and both forms are accepted.
    const { props, user } = draw({ budgets: [policyRecord({ max_calls: 10 })] });
    expect(screen.getByText('Model calls')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: /^Adjust/ }));
    const box = dialog('Adjust hard limits');
    expect(within(box).queryByLabelText('Maximum cost (USD)')).toBeNull();
    // The same ceiling is labelled "Calls per operation" for the per-run policy in the ceilings
    // tests, so the label depends on the kind of policy.
    const calls = within(box).getByLabelText<HTMLInputElement>('Model calls');
    expect(calls.value).toBe('10');
    await user.clear(calls);
    await user.type(calls, '40');
    await user.type(within(box).getByLabelText('Reason for the audited change'), 'Busy day.');
    await user.click(within(box).getByRole('button', { name: 'Save hard limit' }));
    expect(props.updateBudgetPolicy).toHaveBeenCalledWith(
      'policy-1',
      { max_calls: 40 },
      'Busy day.',
    );
  });
});
