// One numbered step of a setup dialog: a card whose badge shows its number, or a check mark
// in the success colours once the step's check has passed.
import { useId, type ReactNode } from 'react';

export interface SetupSectionProps {
  readonly number: number;
  readonly title: string;
  readonly done: boolean;
  readonly children: ReactNode;
}

export function SetupSection({ number, title, done, children }: SetupSectionProps) {
  const titleId = useId();
  return (
    <section
      className={`card setup-section${done ? ' setup-section-ok' : ''}`}
      aria-labelledby={titleId}
    >
      <span className="setup-section-badge" aria-hidden="true">
        {done ? '✓' : number}
      </span>
      <div className="setup-section-content stack">
        <h3 id={titleId} className="setup-section-title">
          {title}
        </h3>
        {children}
      </div>
    </section>
  );
}
