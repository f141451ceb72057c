/*
 * Draws the readiness part of the Overview's model as a list, one marked row per condition, and
 * decides nothing itself.
 */
import type { Readiness } from '../../budget/index.js';
import { CardHead } from './OverviewCards.js';

/**
 * The row label doubles as the React key, so two rows must not share one.
 */
export function ReadinessCard({ readiness }: { readonly readiness: Readiness }) {
  // The mark is hidden from screen readers, which get the hidden words instead. Both follow
  // row.ok, so change them together.
  return (
    <section className="card overview-card" aria-labelledby="overview-readiness-title">
      <CardHead id="overview-readiness-title" eyebrow="Readiness" title={readiness.title} />
      <ul className="readiness-list">
        {readiness.rows.map((row) => (
          <li key={row.label} className="readiness-row">
            <span
              className={`readiness-mark text-tone ${row.ok ? 'tone-success' : 'tone-warning'}`}
              aria-hidden="true"
            >
              {row.ok ? '✓' : '!'}
            </span>
            <span className="visually-hidden">{row.ok ? 'Ready:' : 'Needs attention:'}</span>
            <span className="readiness-text">
              <span className="readiness-label">{row.label}</span>
              <span className="readiness-detail muted hub-text">{row.detail}</span>
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}
