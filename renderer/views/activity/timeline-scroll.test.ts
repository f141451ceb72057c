/*
 * Checks the scroll offset chosen when new lines arrive on top of the timeline, with plain numbers
 * and no page.
 */
import { describe, expect, it } from 'vitest';
import { PINNED_WITHIN_PX, anchoredScrollTop, isPinned } from './timeline-scroll.js';

describe('anchoredScrollTop', () => {
  it('keeps an owner at the live end at the top, where the newest lines arrive', () => {
    // An offset of 3 is within the 8 pixels that count as pinned, so the result is 0 whatever
    // arrived.
    expect(
      anchoredScrollTop({
        previousNewestId: 'a',
        scrollTop: 3,
        ids: ['c', 'b', 'a'],
        rowHeight: 60,
      }),
    ).toBe(0);
  });

  it('moves an owner who scrolled back by exactly the rows that arrived above', () => {
    // Line a now sits at index 2, so two rows of 60 pixels came in above it: 600 + 120 = 720. Line
    // z below it adds nothing.
    expect(
      anchoredScrollTop({
        previousNewestId: 'a',
        scrollTop: 600,
        ids: ['c', 'b', 'a', 'z'],
        rowHeight: 60,
      }),
    ).toBe(720);
  });

  it.each([
    ['nothing new arrived', 'a', ['a', 'z']],
    ['the history was replayed afresh', 'a', ['q', 'r']],
    ['there was no line before', null, ['a']],
  ])('stays put when %s', (_case, previousNewestId, ids) => {
    // The three cases are index 0, index -1 and no earlier id; none of them may shift the offset.
    expect(anchoredScrollTop({ previousNewestId, scrollTop: 600, ids, rowHeight: 60 })).toBe(600);
  });

  it('counts a few pixels from the top as the live end', () => {
    expect(isPinned(PINNED_WITHIN_PX)).toBe(true);
    expect(isPinned(PINNED_WITHIN_PX + 1)).toBe(false);
  });
});
