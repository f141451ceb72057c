/*
 * Runs the reservation filter on one fixture reservation at a time against a fixed `NOW`, then on
 * a mixed list to check order. Each row only overrides fields, so the empty row relies on the
 * fixture being active and unexpired.
 */
import { describe, expect, it } from 'vitest';
import { activeBudgetReservations } from './reservations.js';
import { isoAt, NOW, reservation } from './records.fixture.js';

describe('activeBudgetReservations', () => {
  // The rows at NOW + 1, NOW and NOW - 1 pin the strict comparison: an expiry equal to `now` no
  // longer holds budget.
  it.each<[string, Parameters<typeof reservation>[0], boolean]>([
    ['active and expiring later', {}, true],
    ['active and expiring 1 ms later', { expires_at: isoAt(NOW + 1) }, true],
    ['expiring exactly now', { expires_at: isoAt(NOW) }, false],
    ['already expired', { expires_at: isoAt(NOW - 1) }, false],
    ['released', { status: 'released' }, false],
    ['status in capitals', { status: 'ACTIVE' }, false],
    ['an expiry that does not parse', { expires_at: 'soon' }, false],
    ['an expiry the platform would misread', { expires_at: '99999' }, false],
  ])('%s: active %s', (_case, fields, active) => {
    expect(activeBudgetReservations([reservation(fields)], NOW)).toHaveLength(active ? 1 : 0);
  });

  it('keeps the order of the live ones', () => {
    const list = [
      reservation({ id: 'a' }),
      reservation({ id: 'b', status: 'settled' }),
      reservation({ id: 'c' }),
    ];
    expect(activeBudgetReservations(list, NOW).map((item) => item.id)).toEqual(['a', 'c']);
  });
});
