// Shown while the last snapshot request failed: what failed, and a way to another project
// when this one cannot be read (deleted, or no longer the owner's).
export function ErrorBanner({
  error,
  switchProject,
}: {
  readonly error: string;
  readonly switchProject: () => void;
}) {
  return (
    <div className="workspace-banner notice tone-danger">
      <p className="hub-text" role="status" aria-live="polite">
        {error}
      </p>
      <button type="button" className="btn" onClick={switchProject}>
        Choose project
      </button>
    </div>
  );
}
