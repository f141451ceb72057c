/*
 * Shows how much budget is reserved: a heading and summary built from the totals, then one row per
 * listed reservation. The wording comes from the budget helpers, so this component decides just
 * the layout.
 */
import {
  reservationRowText,
  reservedLine,
  reservedTitle,
  type BudgetReservation,
  type ReservationTotals,
} from '../../budget/index.js';

/**
 * `active` supplies the count in the title, while `listed` supplies the rows, so the two may
 * differ in length.
 */
export interface ReservationSectionProps {
  readonly active: readonly BudgetReservation[];
  readonly listed: readonly BudgetReservation[];
  readonly totals: ReservationTotals;
}

export function ReservationSection({ active, listed, totals }: ReservationSectionProps) {
  return (
    <section className="usage-section stack" aria-labelledby="usage-reservations-title">
      <div>
        <p className="eyebrow">Active reservations</p>
        <h3 id="usage-reservations-title">{reservedTitle(active.length, totals)}</h3>
        <p className="muted">{reservedLine(totals)}</p>
      </div>
      {listed.length > 0 && (
        <ul className="reservation-list">
          {listed.map((reservation, index) => {
            // The key below adds the index, so two records with the same id still get distinct
            // React keys.
            const text = reservationRowText(reservation);
            return (
              <li key={`${reservation.id}-${index}`} className="split-row reservation-row">
                <span className="hub-text">{text.subject}</span>
                <span className="hint">{text.amount}</span>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
