// Draws the Usage view with every owner operation scripted, for the view's component tests.
import { screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { vi } from 'vitest';
import { renderWithServices, testServices } from '../../test-services.fixture.js';
import type { UsageViewProps } from '../../workspace/view-props.js';
import { UsageView } from './UsageView.js';

export const HOLD = {
  reason_code: 'daily_cost_cap',
  detail: 'Spent the whole day’s budget',
  created_at: '2026-06-15T08:00:00Z',
};

export function deferred() {
  let resolve: () => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export function draw(fields: Partial<UsageViewProps> = {}) {
  const props: UsageViewProps = {
    usage: [],
    usageTotals: null,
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
export function blockWith(text: string, button: string): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('div, li, tr, section, article')]
    .filter((block) => block.textContent?.includes(text) === true)
    .filter((block) => within(block).queryByRole('button', { name: button }) !== null)
    .at(-1);
}

export function dialog(name: string) {
  return screen.getByRole('dialog', { name });
}
