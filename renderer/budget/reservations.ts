import type { BudgetReservation } from './records.js';
import { parseTimestamp } from './timestamp.js';

/**
 * The reservations that still hold budget at `now`: status "active" and an expiry strictly
 * later than `now`. An expiry that cannot be read is never later, so the reservation no
 * longer counts.
 */
export function activeBudgetReservations<Reservation extends BudgetReservation>(
  reservations: readonly Reservation[],
  now: number,
): Reservation[] {
  return reservations.filter((reservation) => {
    if (reservation.status !== 'active') return false;
    const expiresAt = parseTimestamp(reservation.expires_at);
    return expiresAt !== null && expiresAt > now;
  });
}
