// A row of figures: each a value in large type over a small label. The tone colours the
// value only, so a figure that needs attention stands out without hiding its label.
import './figure-list.css';

export type FigureTone = 'danger' | 'warning' | 'neutral';

export interface FigureItem {
  readonly value: string;
  readonly label: string;
  readonly tone: FigureTone;
}

export function FigureList({ figures }: { readonly figures: readonly FigureItem[] }) {
  return (
    <ul className="figure-list">
      {figures.map((figure) => (
        <li key={figure.label} className="figure">
          <span
            className={
              figure.tone === 'neutral'
                ? 'figure-value'
                : `figure-value text-tone tone-${figure.tone}`
            }
          >
            {figure.value}
          </span>
          <span className="figure-label muted">{figure.label}</span>
        </li>
      ))}
    </ul>
  );
}
