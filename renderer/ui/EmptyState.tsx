/*
 * Draws the placeholder for a view with nothing to list; only an undefined hint is left out, so an
 * empty string still draws its paragraph.
 */
import { Icon } from './Icon.js';
import type { IconName } from './icon-names.js';

export interface EmptyStateProps {
  readonly icon: IconName;
  readonly title: string;
  readonly hint?: string;
}

export function EmptyState({ icon, title, hint }: EmptyStateProps) {
  return (
    <div className="empty-state">
      <div className="icon-tile">
        <Icon name={icon} size={22} />
      </div>
      <strong>{title}</strong>
      {hint !== undefined && <p className="hint">{hint}</p>}
    </div>
  );
}
