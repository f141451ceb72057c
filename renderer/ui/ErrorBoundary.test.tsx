/*
 * Drives the boundary with a child that throws until a flag is cleared, and covers both ways to
 * recover: the "Try again" button and a changed reset key.
 */
import { render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary, VIEW_FAILED } from './ErrorBoundary.js';

/**
 * Read at each draw, so clearing it changes nothing on the page until the boundary draws its child
 * again.
 */
let broken = true;
function Fragile() {
  if (broken) throw new Error('The record had no title.');
  return <p>All well</p>;
}

describe('ErrorBoundary', () => {
  beforeEach(() => {
    broken = true;
    // Caught errors are still logged through console.error, which would fill the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows the failure in place of the view and draws it again on "Try again"', async () => {
    render(
      <>
        <h1>Shell</h1>
        <ErrorBoundary label="Board">
          <Fragile />
        </ErrorBoundary>
      </>,
    );
    expect(screen.getByRole('heading', { name: 'Shell' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(
      `Board: ${VIEW_FAILED} The record had no title.`,
    );
    // Must come before the click, since the retry draws the child again and would catch a second
    // failure.
    broken = false;
    await userEvent.setup().click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('All well')).toBeTruthy();
  });

  it('starts afresh when its reset key changes', () => {
    const { rerender } = render(
      <ErrorBoundary resetKey="board">
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('status').textContent).toContain(VIEW_FAILED);
    broken = false;
    // Going from "board" to "chat" clears the stored error; with the same key the failure would
    // stay in view.
    rerender(
      <ErrorBoundary resetKey="chat">
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText('All well')).toBeTruthy();
  });
});
