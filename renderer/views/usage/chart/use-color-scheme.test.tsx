/*
 * Checks that a component using the hook redraws when the system theme changes and lets go of its
 * listener on unmount. A fake media query replaces `window.matchMedia`: flipping it changes the
 * answer and calls the held listeners, which makes React read the theme again.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useColorScheme } from './use-color-scheme.js';

function Scheme() {
  return <span>{useColorScheme()}</span>;
}

// A media query whose answer the test flips, telling its listeners as a browser would.
function fakeDarkQuery(initiallyDark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: initiallyDark,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  // Every call returns this same object, so the unsubscribe on unmount removes the listener from
  // the very set the test counts.
  vi.spyOn(window, 'matchMedia').mockReturnValue(query as unknown as MediaQueryList);
  return {
    listeners,
    flip(dark: boolean) {
      // The answer changes before the listeners run, because each of them makes React read
      // `matches` again.
      query.matches = dark;
      for (const listener of listeners) listener();
    },
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('useColorScheme', () => {
  it('follows the system theme as it changes, and stops listening when gone', () => {
    const dark = fakeDarkQuery(false);
    const { unmount } = render(<Scheme />);
    expect(screen.getByText('light')).toBeTruthy();
    act(() => dark.flip(true));
    expect(screen.getByText('dark')).toBeTruthy();
    unmount();
    expect(dark.listeners.size).toBe(0);
  });
});
