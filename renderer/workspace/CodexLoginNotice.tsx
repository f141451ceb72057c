/*
 * Draws the workspace's warning that Codex is not ready: fixed heading and advice, then Codex's
 * own message shortened by shownDetail, with dismissal left to the caller.
 */
import { cutText } from '../replay/text-cut.js';
import { CloseButton } from '../ui/index.js';
import { CODEX_NOT_READY_HEADING, CODEX_SIGN_IN_ADVICE } from './codex-login.js';

// What Codex printed can be long and technical: the advice comes first, its words after.
const SHOWN_DETAIL_CHARACTERS = 300;

function shownDetail(problem: string): string {
  const shown = cutText(problem, SHOWN_DETAIL_CHARACTERS);
  // The length comparison adds the ellipsis only when something was cut: "Codex is not signed in."
  // has 23 characters, under the 300 allowed, and stays as it is.
  return shown.length < problem.length ? `${shown}…` : shown;
}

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
        <p>{CODEX_SIGN_IN_ADVICE}</p>
        <p className="hub-text muted">Codex said: {shownDetail(problem)}</p>
      </div>
      <CloseButton label="Dismiss the Codex notice" onClick={dismiss} />
    </section>
  );
}
