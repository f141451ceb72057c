import { Icon } from './Icon.js';

export function Spinner({ size = 18 }: { readonly size?: number }) {
  return (
    <span className="spinner" style={{ display: 'inline-flex' }}>
      <Icon name="refresh" size={size} />
    </span>
  );
}

/** Fills its area with a turning spinner beside a label. */
export function Loading({ label = 'Loading…' }: { readonly label?: string }) {
  return (
    <div className="loading" role="status" aria-live="polite">
      <Spinner />
      <span>{label}</span>
    </div>
  );
}
