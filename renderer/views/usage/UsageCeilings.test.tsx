/*
 * Checks the hard limit dialog for policies with several ceilings, and how past changes to them
 * are displayed. Each test draws the usage view with policy records, works the dialog through its
 * labels as a user would, and then reads either the screen or the arguments of
 * `updateBudgetPolicy`. The first group edits ceilings and covers valid, unchanged and refused
 * input. The second group feeds `recent_changes` in and compares the short line on the card with
 * the full list in the dialog.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { policyRecord } from './snapshot-records.fixture.js';
import { dialog, draw } from './usage-view.fixture.js';

/**
 * Counts are given as decimal strings, and cost is in micro-dollars, so '5000000' appears as 5.00
 * in the dialog.
 */
const PER_RUN = policyRecord({
  id: 'per-run-1',
  budget_window: 'per_run',
  subject_kind: 'run',
  hard_cost_micros: '5000000',
  max_calls: '1',
  hard_input_tokens: '4000000',
  hard_output_tokens: '400000',
  max_concurrent_runs: '2',
  max_run_seconds: '1800',
});

describe('UsageView: every ceiling of a policy', () => {
  // Draws a fresh view and opens the dialog for each test. `field` looks its input up again on
  // every call, so it reads the element that is current at that moment.
  async function openPerRun() {
    const drawn = draw({ budgets: [PER_RUN] });
    await drawn.user.click(screen.getByRole('button', { name: /^Adjust/ }));
    const box = dialog('Adjust hard limits');
    const field = (label: string) => within(box).getByLabelText<HTMLInputElement>(label);
    const save = within(box).getByRole<HTMLButtonElement>('button', { name: 'Save hard limit' });
    return { ...drawn, box, field, save };
  }

  it('opens one field per ceiling at its current value', async () => {
    const { field } = await openPerRun();
    expect(
      [
        'Maximum cost (USD)',
        'Calls per operation',
        'Input tokens',
        'Output tokens',
        'Concurrent runs',
        'Run time (seconds)',
      ].map((label) => field(label).value),
    ).toEqual(['5.00', '1', '4000000', '400000', '2', '1800']);
    // PER_RUN sets no `max_artifact_bytes`, and a ceiling the policy does not set gets no field.
    expect(screen.queryByLabelText('Retained evidence (bytes)')).toBeNull();
  });

  it('shows what the audit will record and sends only the changed ceilings', async () => {
    const { props, user, box, field, save } = await openPerRun();
    // The surrounding spaces are deliberate: the update below must receive 'Team of 16.' without
    // them.
    await user.type(within(box).getByLabelText('Reason for the audited change'), ' Team of 16. ');
    // A reason alone does not enable saving; at least one ceiling has to differ from its current
    // value.
    expect(save.disabled).toBe(true);
    await user.clear(field('Concurrent runs'));
    await user.type(field('Concurrent runs'), '8');
    await user.clear(field('Run time (seconds)'));
    await user.type(field('Run time (seconds)'), '2400');
    const audit = within(box).getByLabelText("Recorded in the owner's audit");
    // Untouched ceilings must not be listed. Run time is typed in seconds but recorded as a
    // duration: 1800 s reads 30m 0s and 2400 s reads 40m 0s.
    expect(
      within(audit)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['Concurrent runs: 2 → 8', 'Run time: 30m 0s → 40m 0s']);
    // The update carries numbers, not the typed strings, and just the two ceilings that changed.
    await user.click(save);
    expect(props.updateBudgetPolicy).toHaveBeenCalledWith(
      'per-run-1',
      { max_concurrent_runs: 8, max_run_seconds: 2400 },
      'Team of 16.',
    );
  });

  // Zero is readable but below the minimum, so it gets its own sentence. Empty text, a fraction, a
  // sign, an exponent and a word all fail the digits-only rule instead, which is why '-3' is not
  // told "at least 1". The example number in that sentence depends on the ceiling. The output
  // token value lies far above `Number.MAX_SAFE_INTEGER`.
  it.each([
    ['Concurrent runs', '0', 'Concurrent runs must be at least 1.'],
    [
      'Concurrent runs',
      '',
      'Enter concurrent runs as a whole number using digits only, such as 8.',
    ],
    [
      'Concurrent runs',
      '2.5',
      'Enter concurrent runs as a whole number using digits only, such as 8.',
    ],
    [
      'Concurrent runs',
      '-3',
      'Enter concurrent runs as a whole number using digits only, such as 8.',
    ],
    ['Run time (seconds)', '0', 'Run time must be at least 1.'],
    [
      'Input tokens',
      '1e6',
      'Enter input tokens as a whole number using digits only, such as 4000000.',
    ],
    ['Output tokens', '99999999999999999', 'Output tokens is too large.'],
    [
      'Calls per operation',
      'one',
      'Enter calls per operation as a whole number using digits only, such as 200.',
    ],
  ])('refuses %s of %j under its field and saves nothing', async (label, text, sentence) => {
    const { props, user, box, field, save } = await openPerRun();
    await user.type(within(box).getByLabelText('Reason for the audited change'), 'Try.');
    // Another field changed validly: one unreadable field still blocks the whole change.
    await user.type(field('Maximum cost (USD)'), '{ArrowUp}');
    // Sets the whole text in one change event, without passing through the partial values that
    // typing would produce.
    fireEvent.change(field(label), { target: { value: text } });
    const problem = within(box).getByText(sentence);
    // The field must point at the span holding its own problem. If both were missing the check
    // would still fail, because an absent attribute is null while the absent span gives undefined.
    expect(field(label).getAttribute('aria-describedby')).toBe(problem.closest('span[id]')?.id);
    expect(save.disabled).toBe(true);
    // Submitting the form directly goes around the disabled button, so the submit handler has to
    // refuse the input as well.
    fireEvent.submit(save.closest('form')!);
    expect(props.updateBudgetPolicy).not.toHaveBeenCalled();
  });

  it('adjusts the retained evidence of the monthly policy to the byte', async () => {
    const { props, user } = draw({
      budgets: [
        policyRecord({
          id: 'monthly-1',
          budget_window: 'monthly',
          hard_cost_micros: '300000000',
          max_artifact_bytes: String(1024 ** 3),
        }),
      ],
    });
    await user.click(screen.getByRole('button', { name: /^Adjust/ }));
    const box = dialog('Adjust hard limits');
    const bytes = within(box).getByLabelText('Retained evidence (bytes)');
    await user.clear(bytes);
    // One byte above 1 GiB: 1,073,741,824 becomes 1,073,741,825. Rounding to a larger unit
    // anywhere on the way would hide the difference.
    await user.type(bytes, String(1024 ** 3 + 1));
    expect(
      within(box).getByText('Retained evidence: 1,073,741,824 bytes → 1,073,741,825 bytes'),
    ).toBeTruthy();
    await user.type(within(box).getByLabelText('Reason for the audited change'), 'One more.');
    await user.click(within(box).getByRole('button', { name: 'Save hard limit' }));
    expect(props.updateBudgetPolicy).toHaveBeenCalledWith(
      'monthly-1',
      { max_artifact_bytes: 1024 ** 3 + 1 },
      'One more.',
    );
  });
});

describe('UsageView: the audited changes of a policy', () => {
  // Builds one valid change record. Tests override single fields, so records left at the defaults
  // share the same time and reason.
  const change = (fields: Record<string, unknown>) => ({
    ceiling: 'max_concurrent_runs',
    previous: '2',
    next: '8',
    reason: 'Sixteen runners joined.',
    at: '2026-06-15T08:00:00Z',
    ...fields,
  });

  // The first two records share time and reason, so the card joins them in one line. The third is
  // a day older and the fourth has another reason, so neither appears there, while the dialog
  // lists all four in the order given.
  it('shows the newest change on the card and every one in the dialog', async () => {
    const { user } = draw({
      budgets: [
        {
          ...PER_RUN,
          max_concurrent_runs: '8',
          recent_changes: [
            change({}),
            change({ ceiling: 'max_run_seconds', previous: '1800', next: '2400' }),
            change({ at: '2026-06-14T08:00:00Z', ceiling: 'max_calls', previous: '2', next: '1' }),
            change({
              ceiling: 'hard_cost_micros',
              previous: '1000000',
              next: '5000000',
              reason: 'Bigger runs.',
            }),
          ],
        },
      ],
    });
    const card = screen.getByText(/^Changed /);
    expect(card.textContent).toMatch(
      /^Changed .+: Concurrent runs: 2 → 8, Run time: 30m 0s → 40m 0s · “Sixteen runners joined\.”$/,
    );
    await user.click(screen.getByRole('button', { name: /^Adjust/ }));
    const history = within(dialog('Adjust hard limits')).getByLabelText('Recent changes');
    // Cuts the last " · " segment from each item, so the comparison covers the change and its
    // reason but not what follows them.
    expect(
      within(history)
        .getAllByRole('listitem')
        .map((item) => item.textContent?.replace(/ · [^·]+$/, '')),
    ).toEqual([
      'Concurrent runs: 2 → 8 · “Sixteen runners joined.”',
      'Run time: 30m 0s → 40m 0s · “Sixteen runners joined.”',
      'Calls per operation: 2 → 1 · “Sixteen runners joined.”',
      'Maximum cost: $1.00 → $5.00 · “Bigger runs.”',
    ]);
  });

  // Each case spoils one field of an otherwise valid record. The number 8 is refused where the
  // string '8' is accepted, so the type of a count matters here.
  it.each([
    ['an unknown ceiling', { ceiling: 'max_vibes' }],
    ['a next value that is no count', { next: 8 }],
    ['a negative previous value', { previous: '-1' }],
    ['no reason', { reason: null }],
    ['no time', { at: undefined }],
  ])('leaves out a change with %s', (_case, fields) => {
    // The spoiled record is the sole change, so dropping it must remove the "Changed" line from
    // the card altogether.
    draw({ budgets: [{ ...PER_RUN, recent_changes: [change(fields)] }] });
    expect(screen.queryByText(/^Changed /)).toBeNull();
  });
});
