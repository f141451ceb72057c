/*
 * Checks the whole seconds a run has lasted, with start and end given as offsets from a fixed
 * `NOW`. The rows cover the fallbacks too: an unusable start gives 0, an unusable end is replaced
 * by `NOW`.
 */
import { describe, expect, it } from 'vitest';
import { elapsedRunSeconds } from './run-duration.js';
import { isoAt, NOW, run } from './records.fixture.js';

describe('elapsedRunSeconds', () => {
  // Partial seconds are cut, not rounded: 90,500 ms gives 90. Negative spans, from a future start
  // or an early end, are held at 0.
  it.each<[string, Parameters<typeof run>[0] | null, number]>([
    ['no active run', null, 0],
    ['still running: measured to now', { started_at: isoAt(NOW - 90_500) }, 90],
    ['ended', { started_at: isoAt(NOW - 600_000), ended_at: isoAt(NOW - 540_000) }, 60],
    ['ended_at null: measured to now', { started_at: isoAt(NOW - 5_000), ended_at: null }, 5],
    ['starts in the future', { started_at: isoAt(NOW + 10_000) }, 0],
    ['ends before it starts', { started_at: isoAt(NOW), ended_at: isoAt(NOW - 1_000) }, 0],
    ['start missing', { started_at: undefined }, 0],
    ['start null', { started_at: null }, 0],
    ['start unparseable', { started_at: 'not yet' }, 0],
    ['end unparseable: measured to now', { started_at: isoAt(NOW - 7_000), ended_at: '?' }, 7],
  ])('%s', (_case, fields, seconds) => {
    const elapsed = elapsedRunSeconds(fields === null ? null : run(fields), NOW);
    expect(elapsed).toBe(seconds);
  });
});
