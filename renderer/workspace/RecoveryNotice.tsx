// What the Runner's recovery did with a run that the state file still held after a
// restart, in view until the owner dismisses it.
import { CloseButton } from '../ui/index.js';

export const RECOVERY_HEADING = 'Recovered after a restart';

export function RecoveryNotice({
  report,
  dismiss,
}: {
  readonly report: string;
  readonly dismiss: () => void;
}) {
  return (
    <section className="workspace-recovery notice tone-accent" aria-label={RECOVERY_HEADING}>
      <div className="stack recovery-text">
        <strong>{RECOVERY_HEADING}</strong>
        <p className="hub-text" role="status" aria-live="polite">
          {report}
        </p>
      </div>
      <CloseButton label="Dismiss the recovery report" onClick={dismiss} />
    </section>
  );
}
