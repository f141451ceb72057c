// The liveness dot beside an agent's name. Decorative: the words beside it say the same.
export function StatusDot({ active }: { readonly active: boolean }) {
  return (
    <span className={`status-dot ${active ? 'is-running' : 'is-stopped'}`} aria-hidden="true" />
  );
}
