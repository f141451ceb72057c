import { CloseButton } from '../ui/index.js';
import { CODEX_NOT_READY_HEADING, CODEX_SIGN_IN_ADVICE } from './codex-login.js';

export function CodexLoginNotice({
  problem,
  dismiss,
}: {
  readonly problem: string;
  readonly dismiss: () => void;
}) {
  return (
    <section className="workspace-notice notice tone-warning" aria-label={CODEX_NOT_READY_HEADING}>
      <div className="stack recovery-text">
        <strong>{CODEX_NOT_READY_HEADING}</strong>
        <p className="hub-text">
          {problem} {CODEX_SIGN_IN_ADVICE}
        </p>
      </div>
      <CloseButton label="Dismiss the Codex notice" onClick={dismiss} />
    </section>
  );
}
